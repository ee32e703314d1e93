import { act } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { holdQuestion, setPermission, type QuestionAnswer } from './notifications';

export type GiveAnswer = (choice?: QuestionAnswer | Error) => Promise<void>;

// Android 13's question on a phone that was never asked, which tells the permission as denied
// until the user answers: the returned function gives the answer (by default a grant), inside
// act. An error grants it and leaves the phone unable to tell the permission from then on, as
// one whose look-up fails, until `resetPhone`.
export function openPermissionQuestion(): GiveAnswer {
  setPermission('not asked');
  const answer = holdQuestion();
  return async (choice = 'grant') => {
    if (choice instanceof Error) {
      jest.mocked(Notifications.getPermissionsAsync).mockRejectedValue(choice);
    }
    await act(async () => answer(choice instanceof Error ? 'grant' : choice));
  };
}
