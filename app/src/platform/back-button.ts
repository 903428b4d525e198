
/**
 * The phone's back button: `onBack` closes the top page and says whether there was one; with none left the
 * app goes to the background, as phone apps do. Phones only.
 */
export function handleBackButton(onBack: () => boolean): void {
  void import('@capacitor/app')
    .then(({ App }) =>
      App.addListener('backButton', () => {
        if (!onBack()) void App.minimizeApp();
      }),
    )
    .catch((e: unknown) => console.error('platform service back-button failed to register:', e));
}
