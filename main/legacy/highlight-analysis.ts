// The older analysis pipeline's entry. Until that pipeline is built, a project of the older
// path ends failed with a plain reason instead of waiting for a service that is not there.
import type { AnalyzeHighlights } from './analysis-runner.js';

export const OLDER_ANALYSIS_UNAVAILABLE_MESSAGE = 'The older analysis service is not available.';

export const analyzeHighlights: AnalyzeHighlights = async () => ({
  ok: false,
  segments: [],
  error: OLDER_ANALYSIS_UNAVAILABLE_MESSAGE,
});
