/*
 * Checks that a render failure stays inside the boundary nearest to it, for one result card among
 * several and for a whole screen. Each test draws a component that throws, then looks at both the
 * view put in its place and the line captured in the app's log. The screen test goes on to press
 * Retry, which mounts the screen again under a new key.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeServices } from '../testing/fakeServices';
import { captureLogEachTest } from '../testing/logCapture';
import { TestRoot } from '../testing/renderScreen';
import { guarded } from './ErrorBoundary';
import { MessageHost } from './MessageHost';
import { ResultCard } from './ResultCard';

const log = captureLogEachTest();
// React reports every caught render error on the console as well; that is not the app's log.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * The title is unknown and then cast, so that a value which is not text gets past the type check.
 * The link is also the React key, so cards side by side need different links.
 */
const card = (title: unknown, link: string) => (
  <ResultCard
    key={link}
    title={title as string}
    link={link}
    downloadUrl={link}
    previewUrl={link}
    index={1}
    onView={jest.fn()}
    onDownload={jest.fn()}
  />
);

describe('error boundaries', () => {
  it('a card that fails to render is a small card of its own; the others stay', async () => {
    await render(
      <TestRoot services={fakeServices()}>
        <MessageHost>
          {card('First deck', 'https://example.com/1.pptx')}
          {/* A title that is not text cannot be drawn. */}
          {card({ broken: true }, 'https://example.com/2.pptx')}
          {card('Third deck', 'https://example.com/3.pptx')}
        </MessageHost>
      </TestRoot>,
    );
    screen.getByText('First deck');
    screen.getByText('Third deck');
    screen.getByText('This result cannot be shown');
    expect(screen.getAllByTestId('result-card')).toHaveLength(2);
    expect(log.lines.some((line) => line.startsWith('Error rendering result card: Error: Objects are not valid'))).toBe(true);
  });

  it('a screen that fails shows a retry view, and Retry draws it afresh', async () => {
    let broken = true;
    const Screen = guarded(function Flaky({ name }: { name: string }) {
      if (broken) throw new Error('screen broke');
      return <Text>{`Hello ${name}`}</Text>;
    });
    await render(
      <TestRoot services={fakeServices()}>
        <Screen name="again" />
      </TestRoot>,
    );
    screen.getByTestId('broken-screen');
    expect(log.lines).toContain('Error rendering screen: Error: screen broke');
    // Cleared before the press: Retry mounts Flaky again, and it would throw once more if the flag
    // still stood.
    broken = false;
    await fireEvent.press(screen.getByText('Retry'));
    screen.getByText('Hello again');
  });
});
