// Stand-in of the shipped `whatsapp-call-video` page script: the WhatsApp test pattern the hook draws
// into the outgoing video (colour bars, the time and a moving square), so the far end can check it.
import type { PatternDrawer } from './video-hook.ts';

export const TEST_PATTERN_BARS: readonly string[] = Object.freeze(['#ffffff', '#ffff00', '#00ffff', '#00ff00', '#ff00ff', '#ff0000', '#0000ff']);

const drawTestPattern: PatternDrawer = (context, width, height, now) => {
  const barWidth = width / TEST_PATTERN_BARS.length;
  const barHeight = Math.round(height * 0.7);
  TEST_PATTERN_BARS.forEach((colour, index) => {
    context.fillStyle = colour;
    context.fillRect(Math.round(index * barWidth), 0, Math.ceil(barWidth), barHeight);
  });
  context.fillStyle = '#000000';
  context.fillRect(0, barHeight, width, height - barHeight);
  const size = Math.round((height - barHeight) * 0.6);
  const travel = width - size;
  const x = Math.round((now / 10) % (2 * travel));
  context.fillStyle = '#ffffff';
  context.fillRect(x < travel ? x : 2 * travel - x, barHeight + Math.round((height - barHeight - size) / 2), size, size);
  context.font = `${Math.round(size * 0.5)}px monospace`;
  context.fillStyle = '#ffcc00';
  context.fillText(new Date(now).toISOString().slice(11, 23), 8, height - 8);
};

(window as unknown as { __morvakWhatsAppTestPattern?: PatternDrawer }).__morvakWhatsAppTestPattern = drawTestPattern;
