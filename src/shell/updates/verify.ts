// Verification of a directly downloaded installer before it is started: a SHA-512 digest that the
// release facts vouch for, else the platform's code signature of the maker. The platform's tools
// run through a runner, so tests stand in for them.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../common/failure.ts';
import { UPDATE_APPLE_TEAM_ID, UPDATE_PUBLISHER_NAME } from './settings.ts';

export interface SignatureReport {
  /** The platform judged the signature valid. */
  valid: boolean;
  /** Windows: the signer certificate's simple name. */
  signer?: string;
  /** macOS: the signing team's identifier. */
  teamId?: string;
}

export interface InstallerSignatureRunner {
  check(file: string, platform: NodeJS.Platform): Promise<SignatureReport>;
}

export interface InstallerVerificationOptions {
  platform: NodeJS.Platform;
  runner: InstallerSignatureRunner;
  publisherName?: string;
  teamId?: string;
}

export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * True only when the file is vouched for. A digest given with the release decides alone: a file
 * that does not match it is refused even with a valid signature (it is another file).
 */
export async function verifyInstaller(file: string, sha512: string | undefined, options: InstallerVerificationOptions): Promise<boolean> {
  try {
    if (sha512) return (await sha512Base64(file)) === sha512;
    if (options.platform !== 'win32' && options.platform !== 'darwin') return false;
    const report = await options.runner.check(file, options.platform);
    if (!report.valid) return false;
    return options.platform === 'win32'
      ? report.signer === (options.publisherName ?? UPDATE_PUBLISHER_NAME)
      : report.teamId === (options.teamId ?? UPDATE_APPLE_TEAM_ID);
  } catch (error) {
    console.warn('[AUTO_INSTALL] installer verification failed:', { reason: errorMessage(error) });
    return false;
  }
}

type ExecFile = (file: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; timeout: number; windowsHide: boolean }) => Promise<{ stdout: string; stderr: string }>;

const execFileText: ExecFile = (file, args, options) => new Promise((resolve, reject) => {
  const child = execFile(file, [...args], { ...options, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
    // Tools that report an unsigned file by their exit status still say why on their streams.
    if (error && !stdout && !stderr) reject(error); else resolve({ stdout: String(stdout), stderr: String(stderr) });
  });
  child.stdin?.end();
});

// The path reaches PowerShell through the environment, never through the command text.
const AUTHENTICODE_SCRIPT = "$s = Get-AuthenticodeSignature -LiteralPath $env:MORVAK_VERIFY_FILE; "
  + "$n = ''; if ($s.SignerCertificate) { $n = $s.SignerCertificate.GetNameInfo('SimpleName', $false) }; "
  + "@{ status = $s.Status.ToString(); signer = $n } | ConvertTo-Json -Compress";

export function parseAuthenticodeReport(stdout: string): SignatureReport {
  const parsed = JSON.parse(stdout.trim()) as { status?: unknown; signer?: unknown };
  return { valid: parsed.status === 'Valid', signer: typeof parsed.signer === 'string' ? parsed.signer : '' };
}

/** codesign -dv prints "TeamIdentifier=..." on its error stream; pkgutil names the team in parentheses. */
export function parseMacTeam(output: string): string {
  const team = /TeamIdentifier=([A-Z0-9]+)/.exec(output) ?? /Developer ID Installer: .*\(([A-Z0-9]+)\)/.exec(output);
  return team?.[1] ?? '';
}

/** The platform's own tools: PowerShell's Authenticode check on Windows, codesign and pkgutil on macOS. */
export function createSystemSignatureRunner(exec: ExecFile = execFileText, env: NodeJS.ProcessEnv = process.env): InstallerSignatureRunner {
  return {
    async check(file, platform) {
      if (platform === 'win32') {
        const root = env.SystemRoot || 'C:\\Windows';
        const powershell = join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
        const { stdout } = await exec(powershell, ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], {
          env: { ...env, MORVAK_VERIFY_FILE: file }, timeout: 30_000, windowsHide: true,
        });
        return parseAuthenticodeReport(stdout);
      }
      if (platform === 'darwin') {
        if (file.toLowerCase().endsWith('.pkg')) {
          const { stdout } = await exec('/usr/sbin/pkgutil', ['--check-signature', file], { timeout: 30_000, windowsHide: true });
          return { valid: /Status: signed by a developer certificate issued by Apple/.test(stdout), teamId: parseMacTeam(stdout) };
        }
        const verify = await exec('/usr/bin/codesign', ['--verify', '--strict', '--verbose=1', file], { timeout: 30_000, windowsHide: true });
        const valid = /satisfies its Designated Requirement|valid on disk/.test(verify.stderr + verify.stdout);
        const details = await exec('/usr/bin/codesign', ['-dv', '--verbose=2', file], { timeout: 30_000, windowsHide: true });
        return { valid, teamId: parseMacTeam(details.stderr + details.stdout) };
      }
      return { valid: false };
    },
  };
}
