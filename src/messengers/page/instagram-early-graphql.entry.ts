// `INSTAGRAM_EARLY_GRAPHQL_CAPTURE_SOURCE`: the GraphQL capture of Instagram pages (page script).
import { installGraphqlCapture, isInstagramGraphqlAddress } from './graphql-capture.ts';

installGraphqlCapture(window, {
  names: {
    installed: '__morvakInstagramEarlyGraphqlCaptureInstalled',
    queue: '__morvakInstagramEarlyGraphql',
    disabled: '__morvakInstagramEarlyGraphqlDisabled',
    capture: '__morvakInstagramEarlyGraphqlCapture',
    url: '__morvakInstagramEarlyGraphqlUrl',
    event: '__morvak-instagram-early-graphql',
  },
  isGraphqlAddress: isInstagramGraphqlAddress,
});
