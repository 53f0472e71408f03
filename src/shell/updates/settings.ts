// Settings of the build for downloads from the maker: the download hosts (read by the updater and
// by the chat media fetch) and the identities a directly downloaded installer must be signed by.
import { MAKER_HOSTS } from '../app-env/endpoints.ts';

/** The maker's download hosts: three object-storage download domains and the overseas web host. */
export const MAKER_DOWNLOAD_HOSTS: readonly string[] = Object.freeze([
  'morvak-release.oss-cn-hangzhou.aliyuncs.example',
  'morvak-release.oss-accelerate.aliyuncs.example',
  'download.morvak.example',
  MAKER_HOSTS.overseasWebHost,
]);

/** The signer name of the maker's Windows code-signing certificate. */
export const UPDATE_PUBLISHER_NAME = 'Morvak Technology Co., Ltd.';

/** The maker's Apple developer team identifier. */
export const UPDATE_APPLE_TEAM_ID = 'M0RVAK1234';
