export { createPlanCache, type PlanImportFn, planTransfer, type SourcePlanLike } from './plan.ts';
export { parseTransferRequest } from './request.ts';
export { runTransfer, type TransferDeps, type TransferFetch } from './run.ts';
export { countDialogs, formatDate, formatNumber, plural } from './russian.ts';
export { failureTitle, type RowMark, resultTexts, rowName, rowStatus } from './texts.ts';
export * from './types.ts';
