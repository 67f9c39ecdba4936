/*
 * Pins which paths go to the server and which stay screens of the app, first with fixed samples,
 * then with a loop over `API_SEGMENTS` that also covers segments added later.
 */
import { API_SEGMENTS, isServerPath } from './serverPaths.ts';

describe('server paths', () => {
  it("take every API segment, the export feeds, downloads and the cabinet to the server, and the app's screens to the app", () => {
    const server = ['/ical/AbC-12_x.ics', '/channels', '/channels/feeds/1', '/state', '/auth/login', '/api/payments/mine', '/mobile/version',
      '/payments/test/1', '/support/tickets/mine', '/downloads/pelmaro.apk', '/app', '/app/cards'];
    // The last four begin with a server segment's letters but no slash follows it.
    const app = ['/', '/support', '/calendar', '/bookings/bk_1', '/icalendar', '/channelsettings', '/application', '/statements'];
    expect(server.filter((p) => !isServerPath(p))).toEqual([]);
    expect(app.filter(isServerPath)).toEqual([]);
    // Each API segment, under it and by itself ("/support" alone is the app's screen).
    for (const segment of API_SEGMENTS) {
      expect(isServerPath(`/${segment}/x`)).toBe(true);
      expect(isServerPath(`/${segment}`)).toBe(segment !== 'support');
    }
  });
});
