// The page script of the call's audio window: one 48 kHz context with the `line-call-audio`
// worklet, the microphone capture, the speaker choice and the device picture. Device commands run
// one after another on a queue; playback and control go straight to the worklet, so playback never
// waits behind a device operation.

interface LineAudioBridge { onCommand(callback: (command: unknown) => void): void; send(event: Record<string, unknown>): void }
interface Command { type?: unknown; callId?: unknown; commandId?: unknown; kind?: unknown; deviceId?: unknown; [key: string]: unknown }
type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

const MICROPHONE_UNAVAILABLE = 'line_call_microphone_unavailable';
const OUTPUT_UNAVAILABLE = 'line_call_output_device_unavailable';
const OUTPUT_UNSUPPORTED = 'line_call_output_selection_unsupported';
const DEFAULT_SPEAKER = '系统默认扬声器';
const QUEUED = new Set(['start', 'select-device', 'detect-devices']);

class CodedFailure extends Error {
  constructor(readonly code: string) { super(code); }
}

const bridge = (globalThis as unknown as { lineAudio: LineAudioBridge }).lineAudio;
const page = {
  context: null as SinkContext | null,
  node: null as AudioWorkletNode | null,
  stream: null as MediaStream | null,
  source: null as MediaStreamAudioSourceNode | null,
  callId: '',
  inputId: '',
  outputId: '',
  generation: 0,
  started: false,
};
let queue: Promise<void> = Promise.resolve();

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function enqueue(command: Command): void {
  queue = queue.then(() => handleControl(command)).catch(() => {});
}

function outputSelectable(): boolean {
  return typeof page.context?.setSinkId === 'function';
}

function microphoneLive(): boolean {
  return !!page.stream && page.stream.getAudioTracks().some((track) => track.readyState === 'live');
}

async function capture(deviceId: string = page.inputId): Promise<void> {
  const generation = page.generation;
  const audio: MediaTrackConstraints = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  const stream = await navigator.mediaDevices.getUserMedia({ audio, video: false });
  let source: MediaStreamAudioSourceNode;
  try {
    if (generation !== page.generation || !page.context || !page.node) throw new CodedFailure(MICROPHONE_UNAVAILABLE);
    source = page.context.createMediaStreamSource(stream);
    source.connect(page.node);
  } catch {
    for (const track of stream.getTracks()) track.stop();
    throw new CodedFailure(MICROPHONE_UNAVAILABLE);
  }
  const previous = { stream: page.stream, source: page.source };
  page.stream = stream;
  page.source = source;
  page.inputId = deviceId;
  const callId = page.callId;
  for (const track of stream.getAudioTracks()) {
    track.addEventListener('ended', () => {
      if (page.stream === stream) bridge.send({ type: 'error', callId, error: MICROPHONE_UNAVAILABLE });
    });
  }
  // Only now is the old device let go: a busy or refused device never cuts a working capture.
  previous.source?.disconnect();
  for (const track of previous.stream?.getTracks() ?? []) track.stop();
}

async function reportDevices(): Promise<{ inputLabel: string; outputLabel: string }> {
  const list = await navigator.mediaDevices.enumerateDevices();
  const entry = (d: MediaDeviceInfo) => ({ deviceId: d.deviceId, label: d.label });
  const inputs = list.filter((d) => d.kind === 'audioinput').map(entry);
  const outputs = list.filter((d) => d.kind === 'audiooutput').map(entry);
  const track = page.stream?.getAudioTracks()[0];
  bridge.send({
    type: 'devices', callId: page.callId, inputs, outputs, inputId: text(track?.getSettings().deviceId),
    outputId: page.outputId, outputSelectionSupported: outputSelectable(),
  });
  const wanted = page.outputId || 'default';
  return { inputLabel: track?.label ?? '', outputLabel: outputs.find((o) => o.deviceId === wanted)?.label || DEFAULT_SPEAKER };
}

async function start(command: Command): Promise<void> {
  page.generation += 1;
  page.callId = text(command.callId);
  const context = new AudioContext({ sampleRate: 48000 }) as SinkContext;
  page.context = context;
  await context.audioWorklet.addModule(new URL('line-call-audio-worklet.js', location.href).href);
  const node = new AudioWorkletNode(context, 'line-call-audio', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  const callId = page.callId;
  node.port.onmessage = (event: MessageEvent) => {
    if (page.callId === callId && page.node === node) bridge.send({ type: 'microphone', callId, data: event.data });
  };
  node.connect(context.destination);
  page.node = node;
  page.started = true;
  await capture();
  await context.resume();
  await reportDevices();
  bridge.send({ type: 'ready', callId });
}

async function selectDevice(command: Command): Promise<void> {
  const deviceId = text(command.deviceId);
  if (command.kind === 'output') {
    if (outputSelectable()) await page.context!.setSinkId!(deviceId);
    else if (deviceId !== '') throw new CodedFailure(OUTPUT_UNSUPPORTED);
    page.outputId = deviceId;
  } else {
    await capture(deviceId);
  }
  await reportDevices();
}

async function deviceChange(): Promise<void> {
  if (!microphoneLive()) await capture('');
  if (page.outputId && outputSelectable()) {
    const list = await navigator.mediaDevices.enumerateDevices();
    if (!list.some((d) => d.kind === 'audiooutput' && d.deviceId === page.outputId)) {
      await page.context!.setSinkId!('');
      page.outputId = '';
    }
  }
  await reportDevices();
}

async function handleControl(command: Command): Promise<void> {
  try {
    if (command.type === 'start') { await start(command); return; }
    if (!page.started || text(command.callId) !== page.callId) return;
    if (command.type === 'select-device') await selectDevice(command);
    else if (command.type === 'detect-devices') {
      const labels = await reportDevices();
      bridge.send({ type: 'device-detection', callId: page.callId, ...labels, success: true, source: 'manual', reportOnly: true, systemDefaultSwitched: false });
    } else if (command.type === 'device-change') await deviceChange();
    else return;
    if (hasCommandId(command)) bridge.send({ type: 'command-ack', callId: page.callId, commandId: command.commandId, success: true });
  } catch (failure) {
    fail(command, failure);
  }
}

function hasCommandId(command: Command): boolean {
  return command.commandId !== undefined && command.commandId !== null && command.commandId !== '';
}

function fail(command: Command, failure: unknown): void {
  const code = failure instanceof CodedFailure && failure.code === OUTPUT_UNSUPPORTED ? OUTPUT_UNSUPPORTED
    : command.kind === 'output' ? OUTPUT_UNAVAILABLE : MICROPHONE_UNAVAILABLE;
  const callId = text(command.callId);
  if (hasCommandId(command)) bridge.send({ type: 'command-ack', callId, commandId: command.commandId, success: false, error: code });
  if (command.type === 'detect-devices') bridge.send({ type: 'device-detection', callId, success: false, source: 'manual', error: code, systemDefaultSwitched: false });
  if (command.type === 'start' || !microphoneLive()) bridge.send({ type: 'error', callId, error: code });
  else void reportDevices().catch(() => {});
}

bridge.onCommand((payload) => {
  if (!payload || typeof payload !== 'object') return;
  const command = payload as Command;
  if (QUEUED.has(text(command.type))) { enqueue(command); return; }
  if (page.started && page.node && text(command.callId) === page.callId) page.node.port.postMessage(command);
});

navigator.mediaDevices.addEventListener('devicechange', () => {
  if (page.started) enqueue({ type: 'device-change', callId: page.callId });
});
