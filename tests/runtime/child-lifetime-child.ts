// Stands in for the application during an export: it stages into a chosen folder, as the
// export routes do, and runs FFmpeg through the application's own runner until it is killed.
import path from 'node:path';
import { setChildLifetimeMode, type ChildLifetimeMode } from '../../node-common/child-lifetime.js';
import { makeStagingFolder, useWorkFolderLedger } from '../../main/projects/export-files.js';
import { runFfmpegWithProgress } from '../../main/projects/media-tools.js';
import { createWorkFolderLedger } from '../../main/projects/work-folders.js';

const [mode, ffmpeg, userData, chosen] = process.argv.slice(2) as [ChildLifetimeMode, string, string, string];
setChildLifetimeMode(mode);
useWorkFolderLedger(
  createWorkFolderLedger({ filePath: path.join(userData, 'export-work.json'), highlightWorkRoot: path.join(userData, 'highlight-work') }),
);
const staging = await makeStagingFolder(chosen);
const output = path.join(staging, 'output.mkv');
let announced = false;
console.info = () => undefined;
await runFfmpegWithProgress(
  ffmpeg,
  ['-y', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '600', '-c:v', 'mpeg4', '-q:v', '2', output],
  () => {
    if (announced) return;
    announced = true;
    process.stdout.write(`${JSON.stringify({ staging, output })}\n`);
  },
);
