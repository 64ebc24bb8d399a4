/*
 * Checks the content security policy of the web build with and without an error-reporting
 * endpoint. The tests build the policy string, pull single directives out of it and compare their
 * source lists, so an added source fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, reportingOrigin } from '../scripts/contentSecurityPolicy';

/**
 * Gives the sources of one directive without its name, or undefined if the policy lacks it. The
 * space after the name keeps a longer directive name from matching.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1);

describe('the web build policy', () => {
  it('without reporting: the site, the cloud store and https packages; no blob workers', () => {
    const policy = contentSecurityPolicy({ errorReportingEndpoint: '' });
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://firestore.googleapis.com',
      'https:',
    ]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(policy).not.toMatch(/unsafe-eval|frame-ancestors/);
  });

  it('with reporting: the endpoint without its key, and the replay worker', () => {
    // The part before the @ is the key; only the scheme and host may reach the policy.
    const policy = contentSecurityPolicy({
      errorReportingEndpoint: 'https://0123abcd@o42.ingest.reports.example.com/77',
    });
    expect(directive(policy, 'connect-src')).toContain('https://o42.ingest.reports.example.com');
    expect(policy).not.toContain('0123abcd');
    expect(directive(policy, 'worker-src')).toEqual(["'self'", 'blob:']);
  });

  it('takes nothing from an endpoint that is no web address', () => {
    for (const endpoint of ['not a dsn', 'javascript:alert(1)', "https://a b'"]) {
      expect(reportingOrigin(endpoint)).toBeUndefined();
    }
  });
});
