/**
 * Declares two global strings for the type checker, without defining values.
 */
declare const __APP_VERSION__: string;
declare const __SERVER_URL__: string;
