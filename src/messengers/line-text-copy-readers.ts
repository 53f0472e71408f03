// The two readers that the main process runs in LINE's page when the user copies from LINE's menu.
// Each is self-contained: its source text is sent whole to the sending frame and called there.

/** What a reader answers. */
export type LineCopyRead = { success: true; text: string } | { success: false; error: string };

/** The selected text inside one message; images become their alternative text, line breaks line feeds. */
export function readLineSelectedTextForClipboard(): LineCopyRead {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (!activation || !activation.isActive) return { success: false, error: 'line_copy_user_gesture_required' };
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount !== 1) return { success: false, error: 'line_copy_selection_empty' };
  // No inner named functions: the source text must run as it is, without a build's helpers.
  for (const node of [selection.anchorNode, selection.focusNode]) {
    const element = node && node.nodeType === 1 ? node as Element : node ? node.parentElement : null;
    if (!element || !element.closest('[data-message-select-id],[data-message-id]')) return { success: false, error: 'line_copy_selection_not_message' };
  }
  const container = document.createElement('pre');
  container.appendChild(selection.getRangeAt(0).cloneContents());
  for (const image of Array.from(container.querySelectorAll('img'))) image.replaceWith(document.createTextNode(image.getAttribute('alt') || ''));
  for (const br of Array.from(container.querySelectorAll('br'))) br.replaceWith(document.createTextNode('\n'));
  const text = container.textContent || '';
  return text ? { success: true, text } : { success: false, error: 'line_copy_selection_empty' };
}

/** One message's full text: its stored content when LINE keeps it, else what the message shows. */
export function readLineMessageTextForClipboard(messageSelectionId: string): LineCopyRead {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (!activation || !activation.isActive) return { success: false, error: 'line_copy_user_gesture_required' };
  // The id has been checked to hold only letters, digits, "_" and "-", so it sits safely in the selector.
  const message = document.querySelector(`[data-message-select-id="${messageSelectionId}"]`);
  const content = !message ? null : message.hasAttribute('data-message-content') ? message : message.querySelector('[data-message-content]');
  if (!content) return { success: false, error: 'line_copy_message_not_found' };
  const stored = content.getAttribute('data-message-content');
  if (stored) return { success: true, text: stored };
  const container = document.createElement('pre');
  container.appendChild(content.cloneNode(true));
  for (const image of Array.from(container.querySelectorAll('img'))) image.replaceWith(document.createTextNode(image.getAttribute('alt') || ''));
  for (const br of Array.from(container.querySelectorAll('br'))) br.replaceWith(document.createTextNode('\n'));
  const text = container.textContent || '';
  return text ? { success: true, text } : { success: false, error: 'line_copy_message_empty' };
}
