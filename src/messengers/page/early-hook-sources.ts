// The four document-start page scripts, carried as the text of their built bundles.
import facebookEarlyGraphql from 'page-script:messengers/facebook-early-graphql';
import instagramEarlyGraphql from 'page-script:messengers/instagram-early-graphql';
import instagramWebauthnGuard from 'page-script:messengers/instagram-webauthn-guard';
import whatsappEarlyMedia from 'page-script:messengers/whatsapp-early-media';

export const WHATSAPP_EARLY_MEDIA_SOURCE: string = whatsappEarlyMedia;
export const INSTAGRAM_WEBAUTHN_GUARD_SOURCE: string = instagramWebauthnGuard;
export const INSTAGRAM_EARLY_GRAPHQL_CAPTURE_SOURCE: string = instagramEarlyGraphql;
export const FACEBOOK_EARLY_GRAPHQL_CAPTURE_SOURCE: string = facebookEarlyGraphql;
