// Leaving or reloading the page goes through here, so that tests can watch it instead of navigating.

export const pageNav = {
  go(url: string): void {
    location.href = url;
  },
  reload(): void {
    location.reload();
  },
};
