/**
 * Built-in settings. There is no configuration file: the data server base URL is fixed when
 * the app is built (environment variable DATA_SERVER_URL, checked in vite.config.ts); the
 * others are constants of this build.
 */
export const config = {
  /** Absolute http(s) URL ending in "/"; request paths are appended to it. */
  dataServerUrl: __DATA_SERVER_URL__,
  /** Page that shares point to. */
  landingPageUrl: "https://www.orvela.cn/app/",
  /** App Store id: ten decimal digits. */
  appStoreId: "1045652781",
  /** QQ Connect app id. */
  qqConnectAppId: "1104895623",
  /** Text that goes with every share. */
  shareDescription: "Orvela 城市生活服务：吃喝玩乐、出行住宿、家政装修，本地优惠一手掌握。",
  contactEmail: "service@orvela.cn",
  officialQQ: "800058261",
  appVersion: __APP_VERSION__,
} as const;
