// A browser start, a page load and a 500 ms slide or two fit well within this.
jest.setTimeout(60_000);
