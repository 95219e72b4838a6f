/**
 * Native dialogs through the system's own dialog tool: macOS `osascript`, Windows PowerShell,
 * Linux `zenity` or `kdialog`. Returns null when no tool is usable here, so the host can fall back.
 */
import { spawn } from 'node:child_process';
import type { Dialogs } from './Host';
import { findOnPath, hasDisplay } from './system';

interface Run {
  code: number | null;
  out: string;
}

function run(cmd: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out }));
  });
}

const lines = (s: string) => s.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

/** AppleScript string literal. */
const as = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
/** PowerShell single-quoted literal. */
const ps = (s: string) => "'" + s.replace(/'/g, "''") + "'";

export function systemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
  if (env.PERCHWOOD_DIALOG === 'page' || !hasDisplay(env)) return null;
  if (process.platform === 'darwin') return macDialogs();
  if (process.platform === 'win32') return windowsDialogs();
  const zenity = findOnPath(['zenity'], env);
  if (zenity) return zenityDialogs(zenity);
  const kdialog = findOnPath(['kdialog'], env);
  if (kdialog) return kdialogDialogs(kdialog);
  return null;
}

function zenityDialogs(bin: string): Dialogs {
  return {
    async openFiles(o) {
      const args = ['--file-selection', '--title', o.title, '--separator', '\n'];
      if (o.multiple) args.push('--multiple');
      for (const f of o.filters ?? []) args.push('--file-filter', `${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      const r = await run(bin, args);
      return r.code === 0 ? lines(r.out) : [];
    },
    async chooseFolder(o) {
      const r = await run(bin, ['--file-selection', '--directory', '--title', o.title]);
      return r.code === 0 ? (lines(r.out)[0] ?? null) : null;
    },
    async saveFile(o) {
      const r = await run(bin, ['--file-selection', '--save', '--confirm-overwrite', '--title', o.title, '--filename', o.defaultPath]);
      return r.code === 0 ? (lines(r.out)[0] ?? null) : null;
    },
    async confirm(message, detail) {
      const r = await run(bin, ['--question', '--text', detail ? `${message}\n\n${detail}` : message]);
      return r.code === 0;
    },
  };
}

function kdialogDialogs(bin: string): Dialogs {
  return {
    async openFiles(o) {
      const args = ['--title', o.title, '--getopenfilename', o.defaultPath ?? '.'];
      if (o.multiple) args.push('--multiple', '--separate-output');
      const r = await run(bin, args);
      return r.code === 0 ? lines(r.out) : [];
    },
    async chooseFolder(o) {
      const r = await run(bin, ['--title', o.title, '--getexistingdirectory', o.defaultPath ?? '.']);
      return r.code === 0 ? (lines(r.out)[0] ?? null) : null;
    },
    async saveFile(o) {
      const r = await run(bin, ['--title', o.title, '--getsavefilename', o.defaultPath]);
      return r.code === 0 ? (lines(r.out)[0] ?? null) : null;
    },
    async confirm(message, detail) {
      const r = await run(bin, ['--yesno', detail ? `${message}\n\n${detail}` : message]);
      return r.code === 0;
    },
  };
}

function macDialogs(): Dialogs {
  const osa = (script: string) => run('osascript', ['-e', script]);
  return {
    async openFiles(o) {
      const multi = o.multiple ? ' with multiple selections allowed' : '';
      const r = await osa(
        `set fs to choose file with prompt ${as(o.title)}${multi}\n` +
          `set out to ""\nrepeat with f in (fs as list)\nset out to out & POSIX path of f & linefeed\nend repeat\nreturn out`,
      );
      return r.code === 0 ? lines(r.out) : [];
    },
    async chooseFolder(o) {
      const r = await osa(`POSIX path of (choose folder with prompt ${as(o.title)})`);
      return r.code === 0 ? (lines(r.out)[0]?.replace(/\/$/, '') ?? null) : null;
    },
    async saveFile(o) {
      const r = await osa(`POSIX path of (choose file name with prompt ${as(o.title)} default name ${as(o.defaultPath.split('/').pop() ?? '')})`);
      return r.code === 0 ? (lines(r.out)[0] ?? null) : null;
    },
    async confirm(message, detail) {
      const r = await osa(`display dialog ${as(detail ? `${message}\n\n${detail}` : message)}`);
      return r.code === 0;
    },
  };
}

function windowsDialogs(): Dialogs {
  const pwsh = (script: string) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', 'Add-Type -AssemblyName System.Windows.Forms; ' + script]);
  return {
    async openFiles(o) {
      const filter = (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      const r = await pwsh(
        `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${ps(o.title)}; $d.Multiselect = ${o.multiple ? '$true' : '$false'};` +
          (filter ? ` $d.Filter = ${ps(filter)};` : '') +
          ` if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [Environment]::NewLine }`,
      );
      return lines(r.out);
    },
    async chooseFolder(o) {
      const r = await pwsh(
        `$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${ps(o.title)}; $d.ShowNewFolderButton = $true;` +
          ` if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`,
      );
      return lines(r.out)[0] ?? null;
    },
    async saveFile(o) {
      const r = await pwsh(
        `$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${ps(o.title)}; $d.FileName = ${ps(o.defaultPath)};` +
          ` if ($d.ShowDialog() -eq 'OK') { $d.FileName }`,
      );
      return lines(r.out)[0] ?? null;
    },
    async confirm(message, detail) {
      const r = await pwsh(
        `[System.Windows.Forms.MessageBox]::Show(${ps(detail ? `${message}\n\n${detail}` : message)}, '', 'YesNo') -eq 'Yes'`,
      );
      return lines(r.out)[0] === 'True';
    },
  };
}
