/// <reference types="vite/client" />

/** The world-time service's scheme and host, fixed at build time; empty means the page's own origin. */
declare const __LOOKUP_BASE__: string;

/** Whether the build has a service worker (the web build; the phone's carries every file itself). */
declare const __SERVICE_WORKER__: boolean;

/** Whether this is the phone build (Capacitor); the web build carries none of Capacitor's code. */
declare const __PHONE_BUILD__: boolean;
