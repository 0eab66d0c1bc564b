import { expect } from 'vitest';
import { ChannelError } from '../../src/platform/channel/codec';

/** The error reply a call must get; fails the test when the call succeeds instead. */
export async function failure(promise: Promise<unknown>): Promise<ChannelError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ChannelError);
    return error as ChannelError;
  }
  throw new Error('the call succeeded');
}
