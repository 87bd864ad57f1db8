// Leaving or reloading the page goes through here, so that tests can watch it instead of navigating.

export const pageNav = {
  go(url: string): void {
    location.href = url;
  },
  reload(): void {
    location.reload();
  },
  /** Steps `n` entries back in the history. */
  back(n: number): void {
    history.go(-n);
  },
};
