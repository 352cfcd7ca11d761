/**
 * Tells the type checker about two global constants; nothing here gives them a value.
 */
declare const __APP_VERSION__: string;
declare const __SERVICE_WORKER__: boolean;
