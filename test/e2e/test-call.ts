// A messenger's test call as a person makes it on the stand-in messenger pages: the account opened
// at its messenger's page, the call rung and answered there.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MESSENGER_PAGES } from '../../standins/main-ui/page/messenger-pages.ts';
import { until, type StandinRun } from './standin-run.ts';

export interface CallStats { localChunks: number; remoteChunks: number; playedSamples: number; injectedSamples: number; heardByCustomerMs: number; connected: boolean }
export const callStats = (page: Page) => page.evaluate(() => (window as unknown as { __morvakStandinCall: { stats: CallStats } }).__morvakStandinCall.stats);
export const callState = (page: Page) => page.evaluate(() => (window as unknown as { __morvakStandinCall: { state: string } }).__morvakStandinCall.state);

/** Opens a messenger account's view at its messenger's stand-in page; returns that page. */
export async function openMessenger(run: StandinRun, name: string, messenger: 'whatsapp' | 'telegram'): Promise<Page> {
  const url = MESSENGER_PAGES[messenger]!;
  const id = await run.addAccount({ name, url, messenger });
  assert.match(await run.openAccount(id), /^opened/);
  const page = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(url), 20_000);
  await page.waitForFunction(() => typeof (window as unknown as { __morvakStandinCall?: unknown }).__morvakStandinCall === 'object', undefined, { timeout: 10_000 });
  return page;
}

/** A test call in the page, rung and answered as a person would. */
export async function call(page: Page): Promise<void> {
  await page.click('#standin-test-call');
  await page.click('#standin-answer-call');
  await until(async () => (await callState(page)) === 'connected', 15_000);
}
