// The WebRTC probe in real Chromium against a STUN server on 127.0.0.1, and the classifier on the
// candidate lines Chromium really writes. The per-page policy, which only the desktop shell has,
// is faked on the probe window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openBridgePage, pageBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { startStunServer, type StunServer } from '../../test/support/stun-server.ts';
import { ACCOUNT_WEBRTC_POLICY, inspectAccountWebRTC, inspectIceCandidates, type ProbeWindow } from './account-proxy-privacy.ts';
import type { AccountProxySession } from './account-proxy-session.ts';
import type { WebRTCProbeResult } from './page/webrtc-probe.ts';

const PROBE = readFileSync(pageBundle('network/webrtc-probe'), 'utf8');
/**
 * An address from a range reserved for documentation, so finding it among the candidates points to
 * the STUN server's answer and not to an interface of the test machine.
 */
const MAPPED = '203.0.113.7';
const MDNS_FEATURE = 'WebRtcHideLocalIpsWithMdns';

/** The driver's own disabled features with one more: Chromium keeps only the last such switch. */
async function disabledFeaturesWith(feature: string): Promise<string> {
  // Chromium gives out its command line over the DevTools protocol only when started with this
  // switch. The browser is launched just to be asked and is closed again in `finally`.
  const probe = await launchChromium({ args: ['--enable-automation'] });
  try {
    const cdp = await probe.browser.newBrowserCDPSession();
    const { arguments: args } = await cdp.send('Browser.getBrowserCommandLine') as { arguments: string[] };
    // Each such switch holds a comma-separated list: `--disable-features=A,B` contributes A and B.
    // Merging them keeps what the driver had turned off, which a bare new switch would turn back
    // on.
    const own = args.filter((a) => a.startsWith('--disable-features=')).flatMap((a) => a.slice('--disable-features='.length).split(','));
    return `--disable-features=${[...own.filter(Boolean), feature].join(',')}`;
  } finally {
    await probe.close();
  }
}

let dir: string;
let splash: string;
let stun: StunServer;
let silentStun: StunServer;
let plain: TestBrowser;
let hiding: TestBrowser;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'webrtc-probe-'));
  splash = join(dir, 'splash.html');
  writeFileSync(splash, '<!doctype html><title>splash</title>');
  // One server answers with the mapped address; the other stays silent, so gathering against it
  // can be cut off before it completes.
  [stun, silentStun] = await Promise.all([startStunServer({ mappedAddress: MAPPED }), startStunServer({ answering: false })]);
  const withoutMdns = await disabledFeaturesWith(MDNS_FEATURE);
  // The two browsers differ in one feature: `plain` writes literal host addresses, `hiding`
  // replaces them with `.local` names. Both need loopback allowed because the STUN servers listen
  // on 127.0.0.1.
  [plain, hiding] = await Promise.all([
    launchChromium({ args: [withoutMdns, '--allow-loopback-in-peer-connection'] }),
    launchChromium({ args: ['--allow-loopback-in-peer-connection'] }),
  ]);
});
after(async () => {
  // The optional calls let cleanup run when setup failed halfway and some of these were not
  // assigned.
  await Promise.all([plain?.close(), hiding?.close(), stun?.close(), silentStun?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** A hidden probe window backed by a real page; its policy is what the shell would report. */
function probeWindow(page: BridgePage, policy = ACCOUNT_WEBRTC_POLICY): ProbeWindow & { destroyed: boolean } {
  // The object refers to itself so that the window and its page share one `destroyed` flag, as the
  // inspector asks both before loading.
  const w = {
    destroyed: false,
    webContents: {
      isDestroyed: () => w.destroyed,
      // Only reported, not applied to Chromium: the page still gathers without the restriction,
      // which is what lets the leak test see addresses while passing the policy check.
      getWebRTCIPHandlingPolicy: () => policy,
      executeJavaScript: (code: string) => page.page.evaluate(code),
    },
    loadFile: async (file: string) => { await page.goto(pathToFileURL(file).href); },
    isDestroyed: () => w.destroyed,
    destroy: () => { w.destroyed = true; },
  };
  return w;
}

/**
 * An empty object is enough, since the inspector only hands the session to `windows.create`, and
 * the fake ignores its options.
 */
const session = {} as AccountProxySession;

describe('the probe in a hidden page', () => {
  test('a server-reflexive address and the machine\'s own host addresses are a leak', async () => {
    const page = await openBridgePage(plain);
    try {
      const window = probeWindow(page);
      const finding = await inspectAccountWebRTC({ windows: { create: () => window }, splashPagePath: splash, stunUrl: stun.url, probeScript: () => PROBE }, session);
      assert.equal(finding.status, 'LEAK_DETECTED');
      assert.ok(finding.exposedAddresses.includes(MAPPED));
      // Without name hiding the host candidates carry the interfaces' literal addresses, LAN ones included.
      assert.ok(finding.exposedAddresses.some((a) => a !== MAPPED), JSON.stringify(finding));
      assert.equal(window.destroyed, true);
      assert.ok(stun.answered > 0);
    } finally {
      await page.close();
    }
  });

  test('a probe window without the policy is refused before the probe runs', async () => {
    const page = await openBridgePage(plain);
    try {
      const window = probeWindow(page, 'default');
      const before = stun.answered;
      await assert.rejects(inspectAccountWebRTC({ windows: { create: () => window }, splashPagePath: splash, stunUrl: stun.url, probeScript: () => PROBE }, session),
        { code: 'webrtc_policy_not_applied' });
      // An unchanged count shows that the refusal came before the script ran; the inspector reads
      // the policy after loading the splash page and before executing anything.
      assert.equal(stun.answered, before);
      assert.equal(window.destroyed, true);
    } finally {
      await page.close();
    }
  });

  test('host names that hide the address, with gathering cut short, are inconclusive', async () => {
    const page = await openBridgePage(hiding, { scripts: [PROBE] });
    try {
      await page.goto(pathToFileURL(splash).href);
      // Calls the probe directly to choose a 300 ms gathering limit; the inspector would pass its
      // own fixed 6000 ms.
      const answer = await page.page.evaluate(
        ([url]) => (globalThis as unknown as { MorvakAccountWebRTCProbe: { probeWebRTCInPage(u: string, ms: number): Promise<WebRTCProbeResult> } })
          .MorvakAccountWebRTCProbe.probeWebRTCInPage(url!, 300),
        [silentStun.url],
      );
      assert.equal(answer.available, true);
      assert.equal(answer.gatheringComplete, false);
      assert.ok(answer.candidates.length > 0 && answer.candidates.every((c) => / typ host /.test(c) && /\.local /.test(c)), JSON.stringify(answer));
      // Passing `true` although gathering was cut short isolates the other cause: an unresolved
      // host name alone keeps the finding open.
      assert.deepEqual(inspectIceCandidates(answer.candidates, true), { status: 'INCONCLUSIVE', exposedAddresses: [] });
    } finally {
      await page.close();
    }
  });
});
