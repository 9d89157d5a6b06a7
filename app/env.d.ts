/// <reference types="vite/client" />

/** Data server base URL, fixed at build time (see vite.config.ts). */
declare const __DATA_SERVER_URL__: string;
/** App version shown to users, from package.json. */
declare const __APP_VERSION__: string;
