import { devLog } from '../log';

/** Screen-view analytics. No analytics service is wired in yet: events go to the development log. */
export interface ScreenView {
  name: string;
  screen: string;
  purpose: string;
}

export interface Analytics {
  logEvent(event: 'screen_view', params: ScreenView): Promise<void>;
}

export const analytics: Analytics = {
  async logEvent(event, params) {
    devLog.info('analytics', event, params);
  },
};
