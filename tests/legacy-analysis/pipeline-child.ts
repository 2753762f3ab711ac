// Runs one legacy-path analysis in its own process, as the application would after a restart.
// With a kill point (a progress message) the process SIGKILLs itself the moment that notice
// arrives, so a test can show what a crash there leaves and what the next run sends.
import fs from 'node:fs';
import type { Project, SourceAsset } from '../../bridge/records.js';
import { createProjectAnalysisRunner } from '../../main/legacy/analysis-runner.js';
import { createLegacyAnalysis } from '../../main/legacy/highlight-analysis.js';

export interface LegacyChildConfig {
  serviceUrl: string;
  token: string;
  tools: { ffmpeg: string; ffprobe: string };
  userData: string;
  asset: SourceAsset;
  project: Project;
  killAt?: string;
  /** One line per task id the run hands to the project store. */
  taskIdFile: string;
  resultFile: string;
}

const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as LegacyChildConfig;
const legacy = createLegacyAnalysis({
  apiBaseUrl: config.serviceUrl,
  getAccessToken: () => config.token,
  userDataPath: config.userData,
  resolveTool: (tool) => config.tools[tool],
  timing: { pollIntervalMs: 20, recoveryFirstWaitMs: 20, recoveryBudgetMs: 5000, random: () => 0 },
});
const runner = createProjectAnalysisRunner(legacy.analyzeHighlights);

try {
  const value = await runner({
    asset: config.asset,
    project: config.project,
    jobId: 'child-job',
    signal: new AbortController().signal,
    reportProgress: (report) => {
      if (config.killAt && report.message === config.killAt) process.kill(process.pid, 'SIGKILL');
    },
    persistAnalysisTaskId: (taskId) => fs.appendFileSync(config.taskIdFile, `${taskId}\n`),
  });
  fs.writeFileSync(config.resultFile, JSON.stringify({ ok: true, value }));
} catch (error) {
  fs.writeFileSync(config.resultFile, JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
  process.exitCode = 1;
}
