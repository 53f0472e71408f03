// The on-screen answer: the outside script that finds WhatsApp's answer or hang-up button on the
// desktop, the native mouse click (PowerShell, Windows only) and the two channels of the main user
// interface that ask for them.
import path from 'node:path';
import { runChildProgram, type ChildProgramRunner } from '../common/child-program.ts';
import { sleep, systemClock, type Clock } from '../common/clock.ts';
import { CodedError, errorMessage } from '../common/failure.ts';
import { pageNumber, pageText } from '../common/page-value.ts';
import type { ShellChannelRegistry, SenderEvent } from '../core/channel-registry.ts';
import type { ScreenPort } from '../platform/screen.ts';
import type { WindowsPort } from '../platform/windows.ts';
import { WHATSAPP_NATIVE_MOUSE_CLICK, WHATSAPP_VISUAL_CLICK } from './channels.ts';

export const MAIN_WINDOW_UNAVAILABLE = 'main_window_unavailable';
export const VISUAL_SCRIPT_NAME = 'whatsapp_visual_click.py';
export const VISUAL_DEBUG_IMAGE = 'whatsapp-visual-debug.png';
const FIND_TIMEOUT_MS = 6000;
const FIND_OUTPUT_CAP = 64 * 1024;
const CLICK_TIMEOUT_MS = 3000;
const CLICK_OUTPUT_CAP = 16 * 1024;
const CHANNEL_FINDS = 3;
const CHANNEL_FIND_GAP_MS = 250;

/** What the find script printed: `success`, `x`, `y` and `reason` count; other fields pass through. */
export interface VisualFindResult { success?: unknown; x?: unknown; y?: unknown; reason?: unknown; [key: string]: unknown }
export interface NativeClickResult { success: true; x: number; y: number }

export interface WhatsappVisualOptions {
  /** The application folder and the installed resources folder; the script lies in `scripts` (unpacked in an installation). */
  appPath: string;
  resourcesPath?: string;
  isPackaged: boolean;
  userDataPath: () => string;
  env?: NodeJS.ProcessEnv;
  /** Starts the find's interpreter. */
  runProgram?: ChildProgramRunner;
  /** Starts PowerShell; injected because it exists only on Windows. */
  runClickProgram?: ChildProgramRunner;
}

export function visualScriptPath(options: Pick<WhatsappVisualOptions, 'appPath' | 'resourcesPath' | 'isPackaged'>): string {
  return options.isPackaged && options.resourcesPath
    ? path.join(options.resourcesPath, 'app.asar.unpacked', 'scripts', VISUAL_SCRIPT_NAME)
    : path.join(options.appPath, 'scripts', VISUAL_SCRIPT_NAME);
}

/** The inline click command; the point enters it only as the two rounded integers. */
export function nativeClickCommand(x: number, y: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -Namespace MorvakInput -Name Mouse -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetCursorPos(int x, int y); [DllImport(\"user32.dll\")] public static extern void mouse_event(uint flags, uint dx, uint dy, uint data, System.UIntPtr extra);'",
    `if (-not [MorvakInput.Mouse]::SetCursorPos(${x}, ${y})) { throw 'SetCursorPos failed' }`,
    '[MorvakInput.Mouse]::mouse_event(0x0002, 0, 0, 0, [System.UIntPtr]::Zero)',
    'Start-Sleep -Milliseconds 35',
    '[MorvakInput.Mouse]::mouse_event(0x0004, 0, 0, 0, [System.UIntPtr]::Zero)',
  ].join('; ');
}

export class WhatsappVisual {
  private readonly runProgram: ChildProgramRunner;
  private readonly runClickProgram: ChildProgramRunner;

  constructor(private readonly options: WhatsappVisualOptions) {
    this.runProgram = options.runProgram ?? runChildProgram;
    this.runClickProgram = options.runClickProgram ?? runChildProgram;
  }

  async runWhatsappVisualFind(action: string): Promise<VisualFindResult> {
    const env = this.options.env ?? process.env;
    const python = env.WHATSAPP_PYTHON || 'python';
    const debugImage = path.join(this.options.userDataPath(), VISUAL_DEBUG_IMAGE);
    const args = [visualScriptPath(this.options), '--action', action === 'hangup' ? 'hangup' : 'answer', '--debug', debugImage];
    const run = await this.runProgram(python, args, {
      timeoutMs: FIND_TIMEOUT_MS, maxOutputBytes: FIND_OUTPUT_CAP, env: { ...env, PYTHONIOENCODING: 'utf-8' },
    });
    const output = run.stdout.trim();
    const stderr = run.stderr.trim();
    const lines = output.split(/\r?\n/).filter((line) => line.trim() !== '');
    let value: unknown;
    if (lines.length > 0) {
      try {
        value = JSON.parse(lines[lines.length - 1]!);
      } catch (error) {
        throw new Error(`whatsapp_visual_invalid_output:${output || stderr || errorMessage(error)}`);
      }
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`whatsapp_visual_empty_output:${stderr || 'unknown'}`);
    const result = value as VisualFindResult;
    if (run.error && result.success !== true && !result.reason) result.reason = stderr || run.error.message || 'whatsapp_visual_failed';
    console.log('[whatsapp-visual] result:', result, stderr.slice(0, 300));
    return result;
  }

  async runNativeMouseClick(x: number, y: number): Promise<NativeClickResult> {
    const px = Math.round(x);
    const py = Math.round(y);
    if (!Number.isFinite(px) || !Number.isFinite(py)) throw new Error('invalid_native_mouse_coordinates');
    const run = await this.runClickProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', nativeClickCommand(px, py)], {
      timeoutMs: CLICK_TIMEOUT_MS, maxOutputBytes: CLICK_OUTPUT_CAP,
    });
    if (run.error) throw new Error(run.stderr.trim() || run.error.message || 'native_mouse_click_failed');
    return { success: true, x: px, y: py };
  }
}

/** A find whose point can be clicked. */
export function isClickableFind(result: VisualFindResult | null | undefined): result is VisualFindResult & { x: number; y: number } {
  return !!result && result.success === true && Number.isFinite(result.x) && Number.isFinite(result.y);
}

export interface WhatsappClickChannelOptions {
  visual: Pick<WhatsappVisual, 'runWhatsappVisualFind' | 'runNativeMouseClick'>;
  windows: Pick<WindowsPort, 'fromWebContents'>;
  screen: Pick<ScreenPort, 'getDisplayNearestPoint'>;
  clock?: Clock;
}

function senderWindow(options: WhatsappClickChannelOptions, event: SenderEvent) {
  const page = event.sender;
  const window = page && !page.isDestroyed() ? options.windows.fromWebContents(page) : null;
  if (!window || window.isDestroyed()) throw new CodedError(MAIN_WINDOW_UNAVAILABLE, MAIN_WINDOW_UNAVAILABLE);
  return window;
}

/** Puts the two click channels' handlers in place of the index's placeholders. */
export function provideWhatsappClickChannels(registry: Pick<ShellChannelRegistry, 'provide'>, options: WhatsappClickChannelOptions): void {
  const clock = options.clock ?? systemClock;
  registry.provide(WHATSAPP_NATIVE_MOUSE_CLICK, async (event, request: unknown) => {
    const window = senderWindow(options, event);
    const body = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const localX = pageNumber(body.localX);
    const localY = pageNumber(body.localY);
    const area = window.getContentBounds();
    let scale = typeof body.scaleFactor === 'number' && body.scaleFactor > 0 ? body.scaleFactor : 0;
    if (!scale) {
      const display = options.screen.getDisplayNearestPoint({ x: area.x, y: area.y });
      scale = typeof display?.scaleFactor === 'number' && display.scaleFactor > 0 ? display.scaleFactor : 1;
    }
    const point = { x: area.x + Math.round(localX * scale), y: area.y + Math.round(localY * scale) };
    console.log('[native-mouse] WhatsApp click:', { localX, localY, scale, screenX: point.x, screenY: point.y, action: pageText(body.action) });
    return options.visual.runNativeMouseClick(point.x, point.y);
  });
  registry.provide(WHATSAPP_VISUAL_CLICK, async (event, request: unknown) => {
    const window = senderWindow(options, event);
    const body = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const action = pageText(body.action).toLowerCase() === 'hangup' ? 'hangup' : 'answer';
    // The find searches the whole desktop, so the window comes to the front first.
    try {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      event.sender.focus();
    } catch (error) {
      console.warn('[whatsapp-visual] focus failed:', errorMessage(error));
    }
    let last: VisualFindResult | null = null;
    for (let i = 0; i < CHANNEL_FINDS; i++) {
      last = await options.visual.runWhatsappVisualFind(action);
      if (isClickableFind(last)) {
        const click = await options.visual.runNativeMouseClick(last.x, last.y);
        return { ...last, click };
      }
      if (i < CHANNEL_FINDS - 1) await sleep(clock, CHANNEL_FIND_GAP_MS);
    }
    return last ?? { success: false, reason: 'answer_button_not_found' };
  });
}
