// Placeholder for the document-start page hooks (WhatsApp media capture, the Instagram WebAuthn
// guard, the Instagram and Facebook GraphQL capture), which are not built yet. It installs nothing
// and says so: the WhatsApp media hook reports "not handed to the page".

/** Placeholder of the early hooks' installation at document start: installs nothing. */
export function installEarlyPageHooksPlaceholder(): void {
  /* nothing to install until the document-start hooks exist */
}

/** Placeholder of `installWhatsappEarlyMedia`: the media hook is not available, so nothing runs. */
export function installWhatsappEarlyMediaPlaceholder(): boolean {
  return false;
}
