/**
 * Built-in settings. There is no configuration file: the data server base URL is fixed when
 * the app is built (environment variable DATA_SERVER_URL, checked in vite.config.ts); the
 * others are constants of this build. None of them is a secret: the App Store and QQ Connect
 * ids are public identifiers that every share and rating call carries in the clear.
 */

/** Absolute http(s) URL ending in "/"; request paths are appended to it. */
const dataServerUrl: string = __DATA_SERVER_URL__;

export const config = {
  dataServerUrl,
  /**
   * The page every share points to: the app's landing page, which the data server hosts next to
   * its other pages, so a share made from any build leads to the server that build talks to.
   */
  landingPageUrl: new URL("pages/landing.html", dataServerUrl).href,
  /** App Store id: ten decimal digits. */
  appStoreId: "1045652781",
  /** QQ Connect app id: ten decimal digits. */
  qqConnectAppId: "1104895623",
  /** Text that goes with every share: a promotional paragraph of about 130 characters. */
  shareDescription:
    "Orvela 城市生活服务，汇集你所在城市的出行、外卖、团购、电影、酒店、家政、装修、房产、汽车、教育、健康与美容等本地生活服务，每天更新各家商户的促销活动、团购折扣与专属优惠，生活日历按天列出最新折扣，一个应用轻松搞定吃喝玩乐与衣食住行，让城市生活省时又省钱。",
  /** The official contact address shown on the about screen. */
  contactEmail: "service@orvela.cn",
  /** The official QQ number: nine decimal digits. */
  officialQQ: "800058261",
  appVersion: __APP_VERSION__,
} as const;
