// `FACEBOOK_EARLY_GRAPHQL_CAPTURE_SOURCE`: the GraphQL and mercury capture of Facebook and
// Messenger pages (page script).
import { installGraphqlCapture, isFacebookGraphqlAddress } from './graphql-capture.ts';

installGraphqlCapture(window, {
  names: {
    installed: '__morvakFacebookEarlyGraphqlCaptureInstalled',
    queue: '__morvakFacebookEarlyGraphql',
    disabled: '__morvakFacebookEarlyGraphqlDisabled',
    capture: '__morvakFacebookEarlyGraphqlCapture',
    url: '__morvakFacebookEarlyGraphqlUrl',
    event: '__morvak-facebook-early-graphql',
  },
  isGraphqlAddress: isFacebookGraphqlAddress,
});
