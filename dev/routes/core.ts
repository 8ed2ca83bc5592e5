// Endpoints the page touches at start-up.
import type { App } from '../server';

const APP_CONFIG_DEFAULTS: Record<string, unknown> = {
  minAndroidVersion: '1.0.0',
  apkUrl: 'https://quellmar.com/download/Quellmar-latest.apk',
  playUrl: 'https://play.google.com/store/apps/details?id=com.quellmar.app',
};

export function registerCore(app: App): void {
  // The app configuration: the seed's fields over these defaults; a null field is left out.
  // /__test/app-config lays fields over it ({minAndroidVersion, apkUrl, …}, null removes one)
  // or sets `raw`, a text answered as is instead of JSON (null goes back to JSON).
  app.route('GET', '/app-config', (req) => {
    const c = { ...APP_CONFIG_DEFAULTS, ...req.world.appConfig };
    if (typeof c.__raw === 'string') return { raw: c.__raw };
    const body: Record<string, unknown> = { ok: true };
    for (const [k, v] of Object.entries(c)) if (k !== '__raw' && v !== null && v !== undefined) body[k] = v;
    return { body };
  });
  app.control('app-config', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const c = req.world.appConfig;
    for (const [k, v] of Object.entries(b)) {
      if (k === 'raw') c.__raw = typeof v === 'string' ? v : null;
      else c[k] = v;
    }
    return { body: { ok: true } };
  });

  app.route('GET', '/app-settings', (req) => ({ body: { ok: true, settings: { ...req.world.appSettings } } }));
}
