// The local scan's public face: the six reports and the figures the cards show.
export { formatBytes } from './figures.ts';
export { detectAll } from './report.ts';
export { SOURCES, type SourceId, type SourceReport, type StatPair } from './types.ts';
