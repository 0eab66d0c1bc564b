/** The module's diagnostic output. Texts are handed here and discarded. */
export function log(_text: string): void {}
