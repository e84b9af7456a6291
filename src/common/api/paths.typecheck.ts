// Compile-time checks of the typed service client: `npm run typecheck` fails
// when a line marked @ts-expect-error compiles, that is, when a wrong path,
// method, parameter or reply field would slip through. Nothing here runs.
import type { ServiceClient } from './request';

const signedIn = { token: 't', user_type: 1 };

export function clientChecks(request: ServiceClient): void {
  // A path with its form; a number may travel as its text.
  request.post('/vedio-record', { ...signedIn, chapter_id: '3', read_secend: 12, is_finish: 0 }, (r) => {
    // The reply's fields are the contract's, their values unknown until decoded.
    const seconds: unknown = r.data?.read_secend;
    void seconds;
    // @ts-expect-error a field the reply does not have
    void r.data?.read_second;
    // @ts-expect-error a value used before it was decoded
    const finished: number = r.data?.is_finish;
    void finished;
  });
  // A path that takes nothing may be called without a form.
  request.get('/help-menu', undefined, (r) => {
    // @ts-expect-error a list is no list until Array.isArray says so
    void r.data?.length;
  });
  request.post('/get-course-list', { page: 1, limit: 10 }, (r) => {
    if (Array.isArray(r.data)) void r.data.length;
  });

  // @ts-expect-error a path the service does not serve
  request.post('/vedio-recrod', { ...signedIn, chapter_id: 3, read_secend: 12, is_finish: 0 });
  // @ts-expect-error a POST path asked with GET
  request.get('/vedio-record', { ...signedIn, chapter_id: 3, read_secend: 12, is_finish: 0 });
  // @ts-expect-error a GET path asked with POST
  request.post('/help-content', { id: 3 });
  // @ts-expect-error a parameter left out
  request.post('/vedio-record', { ...signedIn, chapter_id: 3, is_finish: 0 });
  // @ts-expect-error a parameter misspelt
  request.post('/vedio-record', { ...signedIn, chapter_id: 3, read_second: 12, is_finish: 0 });
  // @ts-expect-error a text outside the contract's choices
  request.post('/chapter-validate', { ...signedIn, chapter_id: 3, check_status: 'passed' });
  // @ts-expect-error a path that needs a form, called without one
  request.post('/search-chapter-info', undefined);
  // @ts-expect-error a record where a number goes
  request.post('/search-chapter-info', { ...signedIn, chapter_id: { id: 3 } });
}
