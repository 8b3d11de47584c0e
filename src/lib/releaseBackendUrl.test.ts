import { backendUrlProblem } from '../../app.config';

describe('backendUrlProblem', () => {
  it.each([
    ['https://api.example.com', true, null],
    ['https://api.example.com/', true, null],
    ['http://127.0.0.1:8080', false, null],
    ['http://localhost:8080', false, null],
    ['http://127.0.0.1:8080', true, 'must be an https origin in a release build'],
    ['http://api.example.com', false, 'must be https, or http on loopback'],
    ['https://api.example.com/v1', true, 'is not an origin'],
    ['ftp://api.example.com', false, 'is not an origin'],
  ])('%s (release %s)', (url, release, problem) => {
    const found = backendUrlProblem(url, release);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
