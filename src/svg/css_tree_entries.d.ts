// css-tree's entries for one part each. The reader uses its tokenizer, parser and walker only;
// importing those alone leaves its lexer, generator and their data out of the view bundle.
declare module 'css-tree/parser' {
  import type { parse } from 'css-tree';
  const parseCss: typeof parse;
  export default parseCss;
}

declare module 'css-tree/walker' {
  import type { walk } from 'css-tree';
  const walkCss: typeof walk;
  export default walkCss;
}

declare module 'css-tree/tokenizer' {
  export { tokenize, tokenTypes } from 'css-tree';
}
