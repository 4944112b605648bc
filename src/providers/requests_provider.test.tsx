/*
 * Checks that saving a change to a request and telling the customer stay separate: a failed notice
 * must not turn a saved change into a failed one. A small component runs the real hook against
 * fake repositories placed in the holders, and one press starts the mutation. The fakes record the
 * calls, and the component shows the outcome and error state as text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { RequestChange } from '../data/models/shop_request';
import type { NoticesRepository } from '../data/repositories/notices_repository';
import type { RequestsRepository } from '../data/repositories/requests_repository';
import { renderApp } from '../test/app';
import { settle } from '../test/time';

import { useUpdateRequest, type UpdateOutcome } from './requests_provider';

class FakeRequests implements Pick<RequestsRepository, 'update'> {
  updates: { id: string; change: RequestChange }[] = [];
  async update(id: string, change: RequestChange): Promise<void> {
    this.updates.push({ id, change });
  }
}

class FakeNotices implements Pick<NoticesRepository, 'sendVisit'> {
  visits: string[] = [];
  constructor(private readonly failure: Error | null) {}
  /**
   * The id is recorded before the throw, so the offline case still expects ['r-1']: the notice was
   * attempted.
   */
  async sendVisit(id: string): Promise<never> {
    this.visits.push(id);
    if (this.failure) throw this.failure;
    return {} as never;
  }
}

function Probe({ change }: { change: RequestChange }) {
  const update = useUpdateRequest();
  // Stays null, shown as blank, until `onSuccess` runs, so the text 'none' proves that the
  // mutation resolved.
  const [outcome, setOutcome] = useState<UpdateOutcome | null>(null);
  return (
    <>
      <Pressable
        testID="save"
        onPress={() => update.mutate({ id: 'r-1', change }, { onSuccess: setOutcome })}
      />
      <Text testID="outcome">{outcome?.visitNotice ?? ''}</Text>
      <Text testID="failed">{update.isError ? 'failed' : ''}</Text>
    </>
  );
}

const confirm: RequestChange = { state: 'confermata', agreed: { day: '2027-01-08', time: '10:30' } };

describe('useUpdateRequest', () => {
  it.each([
    ['a confirmation whose notice goes out', confirm, null, 'sent', ['r-1']],
    [
      'a confirmation whose notice fails: the change stays saved',
      confirm,
      new Error('offline'),
      'failed',
      ['r-1'],
    ],
    ['a note: no notice at all', { note: 'Richiamare' } as RequestChange, null, 'none', []],
  ])('%s', async (_name, change, failure, outcome, visits) => {
    const requests = new FakeRequests();
    const notices = new FakeNotices(failure);
    await renderApp(<Probe change={change} />, {
      holders: {
        requestsRepository: requests as unknown as RequestsRepository,
        noticesRepository: notices as unknown as NoticesRepository,
      },
    });
    fireEvent.press(screen.getByTestId('save'));
    // The press only starts the mutation; the save, the notice and the new outcome follow in later
    // asynchronous steps.
    await settle();
    expect(requests.updates).toEqual([{ id: 'r-1', change }]);
    expect(notices.visits).toEqual(visits);
    expect(screen.getByTestId('outcome')).toHaveTextContent(outcome);
    // Blank even when the notice throws, because the hook catches that error and resolves.
    expect(screen.getByTestId('failed')).toHaveTextContent('');
  });
});
