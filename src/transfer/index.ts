export {
  createPlanCache,
  type PlanImportFn,
  planTransfer,
  planZip,
  type SourcePlanLike,
  type ZipPlan,
} from './plan.ts';
export { parseTransferRequest } from './request.ts';
export { runTransfer, type TransferDeps, type TransferFetch } from './run.ts';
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
