// `WHATSAPP_EARLY_MEDIA_SOURCE`: the WhatsApp media hook (page script). The host name is written in
// by the build from the messenger hosts.
import { WHATSAPP_WEB_HOST } from '../messenger-hosts.ts';
import { installWhatsappEarlyMedia } from './whatsapp-early-media.ts';

installWhatsappEarlyMedia(window, WHATSAPP_WEB_HOST);
