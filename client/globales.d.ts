// Settings fixed for a release, put in by the build (scripts/build.mjs).
declare const __PUBLIC_URL__: string
declare const __GOOGLE_WEB_CLIENT_ID__: string
declare const __PRIVACIDAD_URL__: string
