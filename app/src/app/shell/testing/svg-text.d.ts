/** A picture read as its SVG text (`with { loader: 'text' }`), for specs that look inside one. */
declare module '*.svg' {
  const text: string;
  export default text;
}
