/**
 * The replacing scripts, started just before the application exits so that they can replace its
 * files: "update.cmd" on Windows and "update.sh" on macOS.
 *
 * The Windows script holds nothing but ASCII. Paths reach it only through environment variables
 * (PW_SRC, PW_DST, PW_EXE, PW_LOG, PW_NAS, PW_VER), each expanded once inside double quotes, so a
 * folder named with spaces, "&", "%", "!", "'" or Chinese characters is never parsed as script.
 * The second stage is started from the script's own folder by a relative name, so its path is
 * never put on a command line that the command interpreter would parse again; delayed expansion
 * is switched off ("!"), and "/d" keeps AutoRun commands out.
 */

/** The application's code archive in "resources", compared after the copy. */
export const CODE_ARCHIVE = 'app.asar';

/** A file name that may be written into the command script as it is. */
export function plainExeName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9 ._()-]*\.exe$/i.test(name);
}

export function winUpdateScript(runningExe: string): string {
  if (!plainExeName(runningExe)) throw new Error('not a plain program name: ' + runningExe);
  const lines = [
    '@echo off',
    'setlocal EnableExtensions DisableDelayedExpansion',
    'if /i "%~1"=="stage2" goto stage2',
    '>>"%PW_LOG%" echo [%date% %time%] stage1',
    'start "Loftbin update" /min /d "%~dp0." "%ComSpec%" /d /c .\\update.cmd stage2',
    'exit /b 0',
    ':stage2',
    '>>"%PW_LOG%" echo [%date% %time%] start: target %PW_VER%',
    'ping -n 4 127.0.0.1 >nul',
    `"%SystemRoot%\\System32\\taskkill.exe" /F /T /IM "${runningExe}" >>"%PW_LOG%" 2>&1`,
    'ping -n 3 127.0.0.1 >nul',
    '>>"%PW_LOG%" echo [%time%] robocopy',
    '"%SystemRoot%\\System32\\robocopy.exe" "%PW_SRC%" "%PW_DST%" /E /R:20 /W:1 /NP /NFL /NDL /NJH >>"%PW_LOG%" 2>&1',
    '>>"%PW_LOG%" echo [%time%] robocopy exit %ERRORLEVEL%',
    `"%SystemRoot%\\System32\\fc.exe" /b "%PW_SRC%\\resources\\${CODE_ARCHIVE}" "%PW_DST%\\resources\\${CODE_ARCHIVE}" >nul 2>&1`,
    'if errorlevel 1 goto notreplaced',
    '>>"%PW_LOG%" echo [%time%] RESULT: OK new files in place',
    'goto startapp',
    ':notreplaced',
    `>>"%PW_LOG%" echo [%time%] RESULT: ${CODE_ARCHIVE} NOT replaced`,
    ':startapp',
    'start "" /d "%PW_DST%" "%PW_DST%\\%PW_EXE%"',
    '>>"%PW_LOG%" echo [%time%] started app',
    'if not defined PW_NAS goto done',
    'type "%PW_LOG%" >>"%PW_NAS%"',
    ':done',
    'exit /b 0',
  ];
  return lines.join('\r\n') + '\r\n';
}

/** A path for the shell: enclosed in "'", every "'" inside written as '\''. */
export function shq(s: string): string {
  return "'" + s.replace(/'/g, "'\\''") + "'";
}

export interface MacScriptInput {
  pid: number;
  bundle: string;
  staged: string;
  work: string;
  /** The tools by absolute path (the system's own unless a test hands in stand-ins). */
  ditto?: string;
  open?: string;
}

export function macUpdateScript(o: MacScriptInput): string {
  if (!Number.isSafeInteger(o.pid) || o.pid <= 0) throw new Error('bad process id');
  const ditto = shq(o.ditto ?? '/usr/bin/ditto');
  const open = shq(o.open ?? '/usr/bin/open');
  return [
    '#!/bin/sh',
    '# Replaces the application once it has exited, then opens the new version.',
    `while kill -0 ${o.pid} 2>/dev/null; do sleep 0.5; done`,
    `if rm -rf ${shq(o.bundle)}; then`,
    `  if ${ditto} ${shq(o.staged)} ${shq(o.bundle)}; then`,
    `    ${open} ${shq(o.bundle)}`,
    '  fi',
    'fi',
    `rm -rf ${shq(o.work)}`,
    '',
  ].join('\n');
}
