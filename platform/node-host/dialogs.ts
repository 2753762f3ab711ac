// The system's own file and folder choosers, run as child programs: zenity or kdialog on Linux,
// osascript on macOS, PowerShell's Windows Forms on Windows. Titles and paths reach them as
// single argv elements or environment variables, never spliced into a script.
import os from 'node:os';
import { findOnPath } from '../../node-common/executables.js';
import type { FileFilter, OpenDialogResult, OsName, PlatformDialogs } from '../types.js';
import { encodePowerShell, runCommand, type CommandResult, type CommandRunner } from './run-command.js';
import { currentOs } from './system-info.js';

export type DialogRequest =
  | { kind: 'file'; title?: string; filters: FileFilter[] }
  | { kind: 'directory'; title?: string; defaultPath?: string; canCreateDirectories: boolean };

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogCommand {
  tool: DialogTool;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export interface DialogCommandContext {
  os: OsName;
  /** The Linux chooser found on PATH. */
  linuxTool?: 'zenity' | 'kdialog';
  env: NodeJS.ProcessEnv;
  /** Where a chooser without a given folder starts (kdialog needs one). */
  homeDir: string;
}

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

// Values the macOS and Windows scripts read from their environment.
const ENV_KIND = 'MARLOTIX_DIALOG_KIND';
const ENV_TITLE = 'MARLOTIX_DIALOG_TITLE';
const ENV_PATH = 'MARLOTIX_DIALOG_PATH';
const ENV_TYPES = 'MARLOTIX_DIALOG_TYPES';
const ENV_FILTER = 'MARLOTIX_DIALOG_FILTER';
const ENV_CREATE = 'MARLOTIX_DIALOG_CREATE';

const OSASCRIPT_SCRIPT = `
ObjC.import('Foundation');
function run() {
  const env = $.NSProcessInfo.processInfo.environment;
  const read = (name) => { const value = env.objectForKey(name); return value.isNil() ? '' : ObjC.unwrap(value); };
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  const options = {};
  if (read('${ENV_TITLE}')) options.withPrompt = read('${ENV_TITLE}');
  try {
    if (read('${ENV_KIND}') === 'directory') {
      if (read('${ENV_PATH}')) options.defaultLocation = Path(read('${ENV_PATH}'));
      return 'OK:' + app.chooseFolder(options).toString();
    }
    const types = read('${ENV_TYPES}');
    if (types) options.ofType = types.split(',');
    return 'OK:' + app.chooseFile(options).toString();
  } catch (error) {
    if (error.errorNumber === -128) return 'CANCEL';
    throw error;
  }
}
`;

const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$picked = $null
if ($env:${ENV_KIND} -eq 'directory') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($env:${ENV_TITLE}) { $dialog.Description = $env:${ENV_TITLE} }
  if ($env:${ENV_PATH}) { $dialog.SelectedPath = $env:${ENV_PATH} }
  $dialog.ShowNewFolderButton = ($env:${ENV_CREATE} -eq '1')
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $picked = $dialog.SelectedPath }
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  if ($env:${ENV_TITLE}) { $dialog.Title = $env:${ENV_TITLE} }
  if ($env:${ENV_FILTER}) { $dialog.Filter = $env:${ENV_FILTER} }
  $dialog.Multiselect = $false
  $dialog.CheckFileExists = $true
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $picked = $dialog.FileName }
}
$owner.Dispose()
if ($picked) { [Console]::Out.Write('OK:' + $picked) } else { [Console]::Out.Write('CANCEL') }
`;

/** Extensions as bare alphanumerics: anything else could change a filter's syntax. */
function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => ext.replace(/^\./, '')).filter((ext) => /^[A-Za-z0-9]{1,16}$/.test(ext));
}

/** Filter names lose the characters the choosers use as separators. */
function cleanFilterName(name: string): string {
  return (
    name
      // eslint-disable-next-line no-control-regex -- control characters are what these names must not hold
      .replace(/[\u0000-\u001f\u007f|()]/g, ' ')
      .replace(/^[\s-]+/, '')
      .trim() || 'Files'
  );
}

/** GTK patterns are case-sensitive: offer both cases, as the extensions are compared without case. */
function globs(extensions: string[]): string[] {
  const out = new Set<string>();
  for (const ext of extensions) {
    out.add(`*.${ext.toLowerCase()}`);
    out.add(`*.${ext.toUpperCase()}`);
  }
  return [...out];
}

function usableFilters(filters: FileFilter[]): { name: string; extensions: string[] }[] {
  return filters
    .map((filter) => ({ name: cleanFilterName(filter.name), extensions: cleanExtensions(filter) }))
    .filter((filter) => filter.extensions.length > 0);
}

function absoluteOrNone(system: OsName, value: string | undefined): string | undefined {
  if (!value) return undefined;
  const isAbsolute = system === 'win32' ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(value) : value.startsWith('/');
  return isAbsolute ? value : undefined;
}

export function buildDialogCommand(request: DialogRequest, context: DialogCommandContext): DialogCommand {
  const title = request.title || undefined;
  const start = request.kind === 'directory' ? absoluteOrNone(context.os, request.defaultPath) : undefined;

  if (context.os === 'darwin') {
    const env: NodeJS.ProcessEnv = { ...context.env, [ENV_KIND]: request.kind };
    if (title) env[ENV_TITLE] = title;
    if (start) env[ENV_PATH] = start;
    if (request.kind === 'file') {
      const types = [...new Set(usableFilters(request.filters).flatMap((filter) => filter.extensions.map((e) => e.toLowerCase())))];
      if (types.length > 0) env[ENV_TYPES] = types.join(',');
    }
    return { tool: 'osascript', command: 'osascript', args: ['-l', 'JavaScript', '-e', OSASCRIPT_SCRIPT], env };
  }

  if (context.os === 'win32') {
    const env: NodeJS.ProcessEnv = { ...context.env, [ENV_KIND]: request.kind };
    if (title) env[ENV_TITLE] = title;
    if (request.kind === 'directory') {
      if (start) env[ENV_PATH] = start;
      env[ENV_CREATE] = request.canCreateDirectories ? '1' : '0';
    } else {
      const filter = usableFilters(request.filters)
        .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e.toLowerCase()}`).join(';')}`)
        .join('|');
      if (filter) env[ENV_FILTER] = filter;
    }
    return {
      tool: 'powershell',
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(POWERSHELL_SCRIPT)],
      env,
    };
  }

  if (context.linuxTool === 'kdialog') {
    // "--title=value" keeps a title that begins with "-" a value; paths here are absolute.
    const args = title ? [`--title=${title}`] : [];
    if (request.kind === 'directory') {
      args.push('--getexistingdirectory', start ?? context.homeDir);
    } else {
      const filter = usableFilters(request.filters)
        .map((f) => `${f.name} (${globs(f.extensions).join(' ')})`)
        .join('\n');
      args.push('--getopenfilename', context.homeDir);
      if (filter) args.push(filter);
    }
    return { tool: 'kdialog', command: 'kdialog', args, env: { ...context.env } };
  }

  const args = ['--file-selection'];
  if (title) args.push(`--title=${title}`);
  if (request.kind === 'directory') {
    args.push('--directory');
    // A trailing separator makes zenity open the folder rather than select it in its parent.
    if (start) args.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
  } else {
    for (const filter of usableFilters(request.filters)) args.push(`--file-filter=${filter.name} | ${globs(filter.extensions).join(' ')}`);
  }
  return { tool: 'zenity', command: 'zenity', args, env: { ...context.env, GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' } };
}

/** The chooser's answer as a dialog result; throws when the program failed rather than answered. */
export function readDialogAnswer(tool: DialogTool, system: OsName, result: CommandResult): OpenDialogResult {
  let picked: string;
  if (tool === 'zenity' || tool === 'kdialog') {
    // Both answer exit 1 for a cancelled or closed dialog.
    if (result.code === 1) return CANCELED;
    if (result.code !== 0) throw dialogFailure(tool, result);
    // Only the final newline is the program's: a path may hold newlines of its own.
    picked = result.stdout.replace(/\n$/, '');
  } else {
    const out = result.stdout.replace(/\r?\n$/, '');
    if (result.code !== 0) throw dialogFailure(tool, result);
    if (out === 'CANCEL') return CANCELED;
    if (!out.startsWith('OK:')) throw dialogFailure(tool, result);
    picked = out.slice(3);
  }
  if (!picked) return CANCELED;
  if (!absoluteOrNone(system, picked)) throw new Error(`The ${tool} dialog answered a path that is not absolute.`);
  return { canceled: false, filePaths: [picked] };
}

function dialogFailure(tool: DialogTool, result: CommandResult): Error {
  const detail = result.stderr.trim().split('\n').slice(-3).join(' ') || `exit code ${result.code ?? result.signal}`;
  return new Error(`The ${tool} dialog failed: ${detail}`);
}

export interface NodeDialogsOptions {
  os?: OsName;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  run?: CommandRunner;
  findProgram?: (program: string) => string | null;
}

export function createNodeDialogs(options: NodeDialogsOptions = {}): PlatformDialogs {
  const system = options.os ?? currentOs();
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const findProgram = options.findProgram ?? ((program: string) => findOnPath(program, env));
  let linuxTool: 'zenity' | 'kdialog' | null | undefined;

  async function show(request: DialogRequest): Promise<OpenDialogResult> {
    if (system === 'linux') {
      // Without a display zenity can hang instead of failing, and no one could answer anyway.
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return CANCELED;
      if (linuxTool === undefined) linuxTool = findProgram('zenity') ? 'zenity' : findProgram('kdialog') ? 'kdialog' : null;
      if (!linuxTool) throw new Error('No file chooser is installed: install zenity or kdialog.');
    }
    const command = buildDialogCommand(request, {
      os: system,
      linuxTool: linuxTool ?? undefined,
      env,
      homeDir: options.homeDir ?? os.homedir(),
    });
    // No time limit: the user may take as long as they like.
    const result = await run(command.command, command.args, { env: command.env });
    return readDialogAnswer(command.tool, system, result);
  }

  return {
    showOpenFile: (request) => show({ kind: 'file', title: request.title, filters: request.filters }),
    // A child program's window cannot be attached to the browser window: `parent` is not used.
    showOpenDirectory: (request) =>
      show({
        kind: 'directory',
        title: request.title,
        defaultPath: request.defaultPath,
        canCreateDirectories: request.canCreateDirectories,
      }),
  };
}
