// UTF-8 both ways; the decoder refuses malformed bytes instead of replacing them.
export const utf8Encoder = new TextEncoder();
export const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
