declare module 'commonmark-spec' {
  /** One of the CommonMark examples: its Markdown and the HTML a reference renderer makes of it. */
  export interface CommonMarkExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  const examples: { text: string; tests: CommonMarkExample[] };
  export default examples;
}
