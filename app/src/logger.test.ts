/*
 * Checks what reaches a registered sink and what reaches the console, which are switched
 * separately. The sink collects level, context and joined text; the console spies see the line
 * with its context prefix.
 */
import { addLogSink, createLogger, setConsoleLogging, setDebugLogging, type LogLevel } from './logger';

describe('logger', () => {
  let lines: [LogLevel, string, string][];
  let remove: () => void;
  beforeEach(() => {
    lines = [];
    remove = addLogSink((level, context, text) => lines.push([level, context, text]));
  });
  // The switches and the sink set belong to the module, so they are put back here or they would
  // leak into the next test.
  afterEach(() => {
    remove();
    setDebugLogging(true);
    setConsoleLogging(true);
    jest.restoreAllMocks();
  });

  it('writes each level under its context, and a child under "context/part"', () => {
    setConsoleLogging(false);
    const log = createLogger('feed');
    log.debug('page', 2);
    log.info('Connected to', 'ws://a');
    log.warn('slow');
    // An Error is written as its message alone and an object as JSON, joined by a space.
    log.child('paging').error(new Error('refused'), { limit: 5 });
    expect(lines).toEqual([
      ['debug', 'feed', 'page 2'],
      ['info', 'feed', 'Connected to ws://a'],
      ['warn', 'feed', 'slow'],
      ['error', 'feed/paging', 'refused {"limit":5}'],
    ]);
  });

  it('drops debug lines when they are off, as production builds have them, and keeps the rest', () => {
    setDebugLogging(false);
    const log = createLogger('startup');
    // This local name hides the global `console`, so the spies below must go through
    // `global.console`.
    const console = { log: jest.spyOn(global.console, 'log').mockImplementation(() => {}) };
    const info = jest.spyOn(global.console, 'info').mockImplementation(() => {});
    const warn = jest.spyOn(global.console, 'warn').mockImplementation(() => {});
    log.debug('a detail');
    log.info('Done!');
    log.error('failed');
    expect(lines.map(([level]) => level)).toEqual(['info', 'error']);
    expect(console.log).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('[startup] Done!');
    // console.error is left to real faults: the browser tests fail on it.
    expect(warn).toHaveBeenCalledWith('[startup] failed');
  });
});
