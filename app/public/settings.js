// Run-time settings of this deployment, read before the app starts (see app/src/config/settings.ts):
// window.__ORVA_SETTINGS__ = Object.assign({ backendEndpoint: 'https://…/v1' }, window.__ORVA_SETTINGS__);
