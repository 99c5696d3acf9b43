/** Remote services pointed at a closed loopback port, so no test reaches outside this machine. */
export const OFFLINE = {
  YTZ_UPDATE_BASE: 'http://127.0.0.1:9',
  YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:9/',
} as const;
