export { splitInsightCallouts, formatInsightCallout, type InsightCalloutMatch } from './insightCallouts';
export { renderMarkdownSegment, renderManuscriptHtml, escapeHtml } from './renderMarkdown';
export { parseManuscriptMarkdown, parseHtmlInert } from './parseManuscript';
export { serializeManuscriptDocument } from './serializeManuscript';
export { renderTranscriptHtml, speakerColourSlot } from './transcriptHtml';
export { taskStatusIssueLabel, sceneCategoryTabs, generationPhaseLabel } from './labels';
export { manuscriptContentExtensions, manuscriptSchema, ManuscriptInsightCallout } from './manuscriptSchema';
