// The API client's four base addresses are fixed in the build. Unset, they follow the origin
// that serves the app (see utils/config.ts), so one build runs against any host it is served from.
export function buildConfig(env: NodeJS.ProcessEnv): Record<string, string> {
  return {
    __OMBERLIN_HOST__: JSON.stringify(env.OMBERLIN_HOST ?? ''),
    __OMBERLIN_AGREEMENT_URL__: JSON.stringify(env.OMBERLIN_AGREEMENT_URL ?? ''),
    __OMBERLIN_WEBSOCKET_HOST__: JSON.stringify(env.OMBERLIN_WEBSOCKET_HOST ?? ''),
    __OMBERLIN_SERVICE_URL__: JSON.stringify(env.OMBERLIN_SERVICE_URL ?? ''),
    __OMBERLIN_VERSION__: JSON.stringify('1.0.7'),
  }
}
