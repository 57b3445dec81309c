/**
 * The device banner of the CNXN packet. The host splits it on ":" and its third field on ";" and
 * "=", so those characters must never reach a value (a ":" would silently drop the features).
 */

/** Exit codes and stderr need shell_v2; cmd gives the streamed install; SEND makes parents. */
export const DEVICE_FEATURES = ['shell_v2', 'cmd', 'fixed_push_mkdir'] as const;

export interface BannerProduct {
  name: string;
  model: string;
  device: string;
}

function clean(value: string): string {
  return value.replace(/[:;=,\0]/g, '_');
}

export function deviceBanner(product: BannerProduct, features: readonly string[] = DEVICE_FEATURES): string {
  const props = [
    `ro.product.name=${clean(product.name)}`,
    `ro.product.model=${clean(product.model)}`,
    `ro.product.device=${clean(product.device)}`,
    `features=${features.map(clean).join(',')}`,
  ];
  return `device::${props.join(';')}`;
}

/** Features the host offers in its CNXN payload (`host::features=a,b,...`). */
export function hostFeatures(payload: string): string[] {
  const fields = payload.replace(/\0+$/, '').split(':');
  const props = fields[2] ?? '';
  for (const kv of props.split(';')) {
    const [k, v] = kv.split('=');
    if (k === 'features' && v) return v.split(',');
  }
  return [];
}
