/** The remote languages of the Volcengine route; also the check of the system translation settings. */
export const languages: readonly Readonly<{ code: string; name: string }>[] = Object.freeze([
  { code: 'auto', name: '自动识别（中英）' },
  { code: 'en', name: '英语' },
  { code: 'pt', name: '葡萄牙语' },
  { code: 'es', name: '西班牙语' },
  { code: 'ja', name: '日语' },
  { code: 'id', name: '印尼语' },
  { code: 'de', name: '德语' },
  { code: 'fr', name: '法语' },
].map((l) => Object.freeze(l)));
