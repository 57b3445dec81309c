/** The Apps screen's texts, letter for letter (the full-width comma included). */
export const AppsTexts = {
  WIFI_MODE: 'This operation is not supported in WiFi mode，please switch to USB mode.',
  NO_SELECTION: 'No app selected!',
  INSTALLED: 'Install successfully, please refresh!',
  INSTALL_FAILED: 'Install failed!',
  UNINSTALLED: 'Uninstalled successfully!',
  /** followed by the app's name */
  EXPORTED: 'Export successfully! ',
  /** the confirm button of an uninstall */
  UNINSTALL: 'Uninstall',
} as const;

/** The question before uninstalling apps ("Uninstall Budget Buddy?"). */
export function uninstallQuestion(names: readonly string[]): string {
  return names.length === 1 ? `Uninstall ${names[0]}?` : `Uninstall ${names.length} apps?`;
}
