// The panels of the stand-in main user interface, in page order. Adding a panel: write its module
// under panels/ (a `Panel`: its `<section>` markup with stable ids, and `mount`, which wires its
// controls and returns what tests reach through `__morvakStandinMainUi`), then add one line here.
import type { Panel } from './panel.ts';
import { signInPanel } from './panels/sign-in.ts';
import { mqttPanel } from './panels/mqtt.ts';
import { mqttPushPanel } from './panels/mqtt-push.ts';
import { notificationsPanel } from './panels/notifications.ts';
import { workbenchPanel } from './panels/workbench.ts';
import { videoPanel } from './panels/video.ts';
import { cloudVideoPanel } from './panels/cloud-video.ts';
import { liveTranslationPanel } from './panels/live-translation.ts';
import { audioWorkbenchPanel } from './panels/audio-workbench.ts';
import { callVoicePanel } from './panels/call-voice.ts';
import { accountsPanel } from './panels/accounts.ts';
import { lineCallPanel } from './panels/line-call.ts';
import { devicesPanel } from './panels/devices.ts';

export const PANELS: readonly Panel[] = [
  signInPanel,
  mqttPanel,
  mqttPushPanel,
  notificationsPanel,
  workbenchPanel,
  videoPanel,
  cloudVideoPanel,
  liveTranslationPanel,
  audioWorkbenchPanel,
  callVoicePanel,
  accountsPanel,
  lineCallPanel,
  devicesPanel,
];
