/**
 * The renderer settings of the manuscript dialect: GitHub-flavoured Markdown with line breaks on.
 * The editor's loader and the core's exports both render with these, so a manuscript reads the
 * same in the window, in Word and in a PDF.
 */
export const MANUSCRIPT_MARKED_OPTIONS = { gfm: true, breaks: true } as const;
