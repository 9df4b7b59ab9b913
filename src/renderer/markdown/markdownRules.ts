/**
 * How an editor extension carries its own Markdown: each node or mark of the manuscript schema
 * declares, in its extension config (`manuscriptMarkdown`), which Markdown tokens it reads and how
 * it is written back. The reader and the writer only dispatch through these declarations.
 */
import { getExtensionField, type AnyExtension } from '@tiptap/core';
import type { Attrs, Mark, Node as DocumentNode, Schema } from '@tiptap/pm/model';
import type { Token, Tokens } from 'marked';

/** What a block reader may ask of the loading context. */
export interface MarkdownReadContext {
  schema: Schema;
  /** The blocks of a list of block-level tokens. */
  blocks(tokens: Token[] | undefined): DocumentNode[];
  /** The inline content of a list of inline tokens, under the marks already open. */
  inline(tokens: Token[] | undefined): DocumentNode[];
  /** Decodes the character references of text taken from the source (`&amp;` → `&`). */
  decode(text: string): string;
}

/** Reads one block-level token into zero or more blocks; null when the token is not this node's. */
export type BlockTokenReader = (token: Token, context: MarkdownReadContext) => DocumentNode[] | null;

/** Reads one inline token into an inline node (images, breaks); null when it is not this node's. */
export type InlineTokenReader = (token: Token, context: MarkdownReadContext) => DocumentNode | null;

/** The mark an inline token stands for, with its attributes; null to keep only the token's text. */
export type MarkTokenReader = (token: Token, context: MarkdownReadContext) => Attrs | null;

/** What a node writer may ask of the saving context. */
export interface MarkdownWriteContext {
  /** The Markdown of a node's child blocks, separated by one empty line. */
  blocks(parent: DocumentNode): string;
  /** The Markdown of one block on its own. */
  block(node: DocumentNode): string;
  /** The Markdown of a textblock's inline content. */
  inline(parent: DocumentNode, options?: InlineWriteOptions): string;
  /** Escapes plain text so that Markdown reads it back as the same text. */
  escape(text: string, atLineStart: boolean): string;
}

export interface InlineWriteOptions {
  /** Table cells: one line, hard breaks as spaces, only the marks a cell keeps. */
  inTableCell?: boolean;
  /** How a hard break is written (two spaces and a newline unless told otherwise). */
  hardBreak?: string;
}

/** A node's writer: its Markdown without surrounding blank lines; `previous` is its left sibling. */
export type NodeWriter = (
  node: DocumentNode,
  context: MarkdownWriteContext,
  previous: DocumentNode | null,
) => string;

/** A span of the source that a node reads by itself before the rest is tokenised. */
export interface SourceSpan {
  from: number;
  to: number;
  /** The Markdown inside the span, read as the node's child blocks. */
  inner: string;
}

export interface NodeMarkdownSpec {
  /** Finds the node's own spans in the source (the insight callout's tags), in text order. */
  readSource?: (markdown: string) => SourceSpan[];
  /** Block-level token readers keyed by token type (`paragraph`, `list`, …). */
  readBlock?: Record<string, BlockTokenReader>;
  /** Inline token readers keyed by token type (`image`, `br`, …). */
  readInline?: Record<string, InlineTokenReader>;
  write: NodeWriter;
}

export interface MarkMarkdownSpec {
  /** Inline token readers keyed by token type (`strong`, `link`, …). */
  read?: Record<string, MarkTokenReader>;
  /** Raw HTML tag names (lower case) that stand for this mark when they appear inline. */
  htmlTags?: string[];
  /** Attributes of the mark from an inline HTML opening tag; null to ignore the tag. */
  readHtmlTag?: (tag: string, context: MarkdownReadContext) => Attrs | null;
  open(mark: Mark): string;
  close(mark: Mark): string;
  /** Lower numbers are written further out when several marks start together. */
  nesting: number;
  /** Code: its text is written as it is and no other mark opens inside it. */
  isCode?: boolean;
  /** Whether the mark keeps its formatting inside a table cell. */
  keptInTableCell?: boolean;
}

// The type parameters must repeat the toolkit's declarations for the interfaces to merge.
/* eslint-disable @typescript-eslint/no-unused-vars */
declare module '@tiptap/core' {
  interface NodeConfig<Options, Storage> {
    /** The node's Markdown reader and writer. */
    manuscriptMarkdown?: NodeMarkdownSpec;
  }
  interface MarkConfig<Options, Storage> {
    /** The mark's Markdown reader and writer. */
    manuscriptMarkdown?: MarkMarkdownSpec;
  }
}
/* eslint-enable @typescript-eslint/no-unused-vars */

/** The Markdown declarations of a set of (flattened) extensions. */
export interface MarkdownSpecs {
  nodes: Map<string, NodeMarkdownSpec>;
  marks: Map<string, MarkMarkdownSpec>;
}

/** Collects the `manuscriptMarkdown` declarations of resolved extensions by node and mark name. */
export function collectMarkdownSpecs(extensions: readonly AnyExtension[]): MarkdownSpecs {
  const specs: MarkdownSpecs = { nodes: new Map(), marks: new Map() };
  for (const extension of extensions) {
    const spec = getExtensionField<NodeMarkdownSpec | MarkMarkdownSpec | undefined>(
      extension,
      'manuscriptMarkdown',
    );
    if (!spec) continue;
    if (extension.type === 'node') specs.nodes.set(extension.name, spec as NodeMarkdownSpec);
    if (extension.type === 'mark') specs.marks.set(extension.name, spec as MarkMarkdownSpec);
  }
  return specs;
}

/** Narrows a token to one of marked's known shapes. */
export function tokenAs<T extends Tokens.Generic>(token: Token): T {
  return token as unknown as T;
}
