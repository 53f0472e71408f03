// The WebRTC probe that runs inside a hidden page of an account's partition: it gathers ICE
// candidates towards one STUN server and answers the candidate lines it saw, so the main process
// can tell whether the page could reveal an address outside the account's proxy.

export const WEBRTC_PROBE_CHANNEL_LABEL = 'morvak-network-check';
export const WEBRTC_PROBE_CANDIDATE_CAP = 32;

export interface WebRTCProbeResult {
  /** The page offers WebRTC peer connections. */
  available: boolean;
  /** Gathering ended before the time limit. */
  gatheringComplete: boolean;
  /** Up to 32 candidate lines, in arrival order. */
  candidates: string[];
}

export async function probeWebRTCInPage(stunUrl: string, timeoutMs: number): Promise<WebRTCProbeResult> {
  const Peer = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (typeof Peer !== 'function') return { available: false, gatheringComplete: false, candidates: [] };
  const candidates: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish: (complete: boolean) => void = () => {};
  const done = new Promise<boolean>((resolve) => { finish = resolve; });
  const peer = new Peer({ iceServers: [{ urls: stunUrl }] });
  try {
    peer.createDataChannel(WEBRTC_PROBE_CHANNEL_LABEL);
    peer.addEventListener('icecandidate', (event) => {
      if (!event.candidate) { finish(true); return; }
      const line = event.candidate.candidate;
      if (line && candidates.length < WEBRTC_PROBE_CANDIDATE_CAP) candidates.push(line);
    });
    peer.addEventListener('icegatheringstatechange', () => {
      if (peer.iceGatheringState === 'complete') finish(true);
    });
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    timer = setTimeout(() => finish(false), timeoutMs);
    const gatheringComplete = await done;
    return { available: true, gatheringComplete, candidates: candidates.slice() };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    try { peer.close(); } catch { /* already closed */ }
  }
}
