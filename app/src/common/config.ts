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
  /** Text that goes with every share: a promotional paragraph of about 130 characters. */
  shareDescription:
    "Orvela 城市生活服务，汇集你所在城市的出行、外卖、团购、电影、酒店、家政、装修、房产、汽车、教育、健康与美容等本地生活服务，每天更新各家商户的促销活动、团购折扣与专属优惠，生活日历按天列出最新折扣，一个应用轻松搞定吃喝玩乐与衣食住行，省时又省钱。",
  contactEmail: "service@orvela.cn",
  officialQQ: "800058261",
  appVersion: __APP_VERSION__,
} as const;
