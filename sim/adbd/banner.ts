/**
 * The device banner of the CNXN packet. The host splits it on ":" and its third field on ";" and
 * "=", so those characters must never reach a value (a ":" would silently drop the features).
 */

export interface BannerProduct {
  name: string;
  model: string;
  device: string;
}

function clean(value: string): string {
  return value.replace(/[:;=,\0]/g, '_');
}

/** The banner of a daemon with these features (by API level: `daemonLevel`). */
export function deviceBanner(product: BannerProduct, features: readonly string[]): string {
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
