// The page's style sheets, which a bench imports as text.
declare module '*.css' {
  const text: string;
  export default text;
}
