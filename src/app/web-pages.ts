import type { TolvanaSettings } from '../settings';

/** The four pages of the fellowship's web site that the menu and push messages open. */
export type WebSitePage = 'news' | 'about' | 'surveys' | 'contribute';

const PAGES: Record<WebSitePage, { scheme: 'http' | 'https'; path: string }> = {
  news: { scheme: 'http', path: '/?ID=reports-brenlownews-brenlowmain' },
  about: { scheme: 'https', path: '/aboutus' },
  surveys: { scheme: 'https', path: '/?ID=projects&ID=projects' },
  contribute: { scheme: 'https', path: '/?ID=contribute-now' },
};

export function webSitePageUrl(settings: Pick<TolvanaSettings, 'webSiteHost'>, page: WebSitePage): string {
  const { scheme, path } = PAGES[page];
  return `${scheme}://${settings.webSiteHost}${path}`;
}
