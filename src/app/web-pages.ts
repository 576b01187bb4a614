import type { TolvanaSettings } from '../settings';

/**
 * The pages of the fellowship's web site: the four that the menu and push messages open, and the
 * meeting search page of the meeting finder and the meeting details mail.
 */
export type WebSitePage = 'news' | 'about' | 'surveys' | 'contribute' | 'meetingSearch';

const PAGES: Record<WebSitePage, { scheme: 'http' | 'https'; path: string }> = {
  news: { scheme: 'http', path: '/?ID=reports-brenlownews-brenlowmain' },
  about: { scheme: 'https', path: '/aboutus' },
  surveys: { scheme: 'https', path: '/?ID=projects&ID=projects' },
  contribute: { scheme: 'https', path: '/?ID=contribute-now' },
  meetingSearch: { scheme: 'https', path: '/meetingsearch/' },
};

export function webSitePageUrl(settings: Pick<TolvanaSettings, 'webSiteHost'>, page: WebSitePage): string {
  const { scheme, path } = PAGES[page];
  return `${scheme}://${settings.webSiteHost}${path}`;
}
