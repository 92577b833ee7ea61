export { transferBuildBatches, transferPlanImport, transferPlanZip, transferPrepare } from './importer.ts';
export {
  createPlanCache,
  type PlanImportFn,
  planTransfer,
  planZip,
  type SourcePlanLike,
  type ZipPlan,
} from './plan.ts';
export { ExclusionStore, exclusionTest, type PreviewQuery } from './preview.ts';
export { type PrepareFn, PreviewSession } from './previewSession.ts';
export { parseTransferRequest } from './request.ts';
export { runTransfer, type TransferDeps, type TransferFetch } from './run.ts';
export { SENT_FILE, sentStore } from './sent.ts';
export {
  failureNote,
  failureTitle,
  finalRowStatus,
  type RowMark,
  resultTexts,
  rowName,
  rowStatus,
  withFailureNote,
} from './texts.ts';
export * from './types.ts';
