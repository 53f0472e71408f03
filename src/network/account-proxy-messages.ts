// The one Chinese sentence a user sees for a failure of account network isolation.
import { errorCode } from '../common/failure.ts';

/**
 * Keys are exact, case-sensitive failure codes. A code without an entry falls through to the text
 * patterns and, if none fits, is shown with the generic prefix. The test beside this file pins the
 * number of entries, so adding or removing one means changing that count too.
 */
export const ACCOUNT_PROXY_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  invalid_account_identity: '账号标识无效',
  invalid_account_partition: '该服务不支持账号独立代理',
  invalid_partition: '账号网络分区无效',
  account_partition_mismatch: '账号与网络分区不匹配，请删除服务后重新添加',
  proxy_credentials_required: '请填写代理认证信息',
  proxy_username_required: '请填写代理用户名',
  secure_storage_unavailable: '系统安全存储不可用，无法保存代理认证信息',
  credential_encrypt_failed: '代理认证信息加密失败',
  credential_decrypt_failed: '代理认证信息解密失败，该账号已阻断直连',
  account_proxy_store_read_failed: '本地账号代理配置读取失败，该账号已阻断直连',
  account_proxy_store_invalid: '本地账号代理配置损坏，该账号已阻断直连',
  account_proxy_profile_missing: '该账号标记为独立代理，但本地配置缺失，已阻断直连',
  account_proxy_store_write_failed: '本地账号代理配置保存失败',
  account_proxy_ipc_sender_not_allowed: '当前页面无权管理账号代理',
  proxy_probe_ip_missing: '出口检测未返回有效公网 IP，请检查检测地址或代理服务',
  proxy_uri_required: '请粘贴一行代理资源',
  proxy_uri_too_long: '代理资源内容过长',
  invalid_proxy_uri: '代理资源格式无效，请使用 协议://用户名:密码@主机:端口',
  invalid_proxy_uri_encoding: '代理资源中的特殊字符编码无效',
  multiple_proxy_uris_not_allowed: '当前账号一次只能导入一行代理资源',
  proxy_port_required: '代理资源必须包含主机和端口',
  invalid_proxy_port: '代理端口必须在 1-65535 之间',
  invalid_proxy_host: '代理主机/IP 格式无效',
  account_proxy_gateway_start_failed: '本地认证网关启动失败，请重试',
  account_proxy_gateway_stop_failed: '旧的本地认证网关关闭失败，请重启客户端后重试',
  account_proxy_gateway_upstream_failed: '代理上游连接失败，请检查资源是否有效',
  account_proxy_service_unreachable_whatsapp: '代理可以访问外网，但无法连接 WhatsApp，请更换明确支持 WhatsApp 的代理资源',
  unsupported_account_proxy_protocol: '账号独立代理仅支持 HTTP、HTTPS 和 SOCKS5',
});

/** Network failures recognised by text, first match wins; alternatives are compared without case. */
export const PROXY_ERROR_PATTERNS: ReadonlyArray<{ readonly any: readonly string[]; readonly message: string }> = Object.freeze([
  { any: ['timeout', 'aborted', 'ERR_ABORTED'], message: '测试超时，请检查代理地址、端口或当前网络' },
  { any: ['ERR_PROXY_AUTH', '407', 'auth'], message: '代理认证失败，请检查用户名和密码' },
  { any: ['ERR_PROXY_CONNECTION_FAILED', 'ERR_CONNECTION_REFUSED', 'ECONNREFUSED'], message: '无法连接到代理服务器，请检查主机和端口' },
  { any: ['ERR_TUNNEL_CONNECTION_FAILED'], message: '代理隧道建立失败，请尝试切换协议类型' },
  { any: ['ERR_SOCKS_CONNECTION_FAILED', 'ERR_SOCKS_CONNECTION_HOST_UNREACHABLE'], message: 'SOCKS 代理连接失败，请检查协议、主机和端口' },
  { any: ['ERR_NO_SUPPORTED_PROXIES'], message: '当前代理协议不受支持，请改用 http、https、socks4 或 socks5' },
  { any: ['ERR_NAME_NOT_RESOLVED', 'ENOTFOUND'], message: '域名解析失败，请检查代理是否能访问外网' },
  { any: ['ERR_CONNECTION_TIMED_OUT', 'ERR_TIMED_OUT', 'ETIMEDOUT'], message: '连接超时，请确认代理服务可用' },
  { any: ['ERR_ADDRESS_UNREACHABLE', 'EHOSTUNREACH', 'ENETUNREACH'], message: '网络不可达，请检查本机网络或代理服务器地址' },
  { any: ['ERR_INTERNET_DISCONNECTED'], message: '当前网络已断开，请恢复网络后再测试' },
  { any: ['ERR_SSL_PROTOCOL_ERROR', 'ERR_CERT'], message: '代理 HTTPS 连接异常，请检查协议或证书配置' },
  { any: ['ERR_EMPTY_RESPONSE'], message: '代理服务器没有返回数据，请确认服务是否正常' },
  { any: ['ERR_CONNECTION_RESET', 'ECONNRESET'], message: '连接被代理服务器中断，请检查代理稳定性' },
].map((row) => Object.freeze({ any: Object.freeze(row.any.map((a) => a.toLowerCase())), message: row.message })));

/**
 * Reduces whatever was thrown to text, in order: a string as it is, a non-empty string `message`,
 * nothing for null and undefined, and the string conversion of anything else. `new Error('')`
 * therefore yields 'Error', not an empty text.
 */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return message;
  if (error === undefined || error === null) return '';
  // Conversion itself can throw, for instance on an object without a prototype; the empty text
  // then leads the caller to its general sentence instead of a second failure.
  try { return String(error); } catch { return ''; }
}

export function getProxyErrorMessage(error: unknown): string {
  const text = errorText(error);
  // The patterns were lower-cased when their table was built, so only the text needs folding here.
  // The original `text` is kept for the fallback, which shows it in its own case.
  const lower = text.toLowerCase();
  for (const row of PROXY_ERROR_PATTERNS) {
    // A plain substring test, so row order matters. 'ERR_CONNECTION_TIMED_OUT' passes the first
    // row because "timed_out" does not contain "timeout", and reaches the later connection-timeout
    // row.
    if (row.any.some((a) => lower.includes(a))) return row.message;
  }
  return text ? `代理测试失败：${text}` : '代理测试失败，请检查代理配置';
}

export function getAccountProxyErrorMessage(error: unknown): string {
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message?: unknown }).message : undefined;
  // Without a code, the message or the thrown string may itself be a code: `new
  // Error('proxy_probe_ip_missing')` finds its entry this way.
  const key = errorCode(error) ?? (typeof message === 'string' ? message : typeof error === 'string' ? error : '');
  if (Object.hasOwn(ACCOUNT_PROXY_ERROR_MESSAGES, key)) return ACCOUNT_PROXY_ERROR_MESSAGES[key]!;
  // Passes the error, not `key`: an unlisted code such as `invalid_user_id` is then judged and
  // shown by its message.
  return getProxyErrorMessage(error);
}
