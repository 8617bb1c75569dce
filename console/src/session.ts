/*
 * Keeps the operator's name and role in step with the service's session. `logIn` posts the
 * credentials and lets `whoAmI` fill `me`, so the role comes from the service and not from the
 * form.
 */
import { reactive } from 'vue';
import { get, loggedOut, post } from './api';
import { setTimeZone } from './format';

/** The operator logged in, as the service knows it. */
export const me = reactive({ name: '', role: '' as '' | 'operator' | 'viewer', known: false });

export const canChange = () => me.role === 'operator';

/**
 * Answers false on a failure of any kind and then leaves `me` untouched.
 */
export async function whoAmI(): Promise<boolean> {
  try {
    const data = await get<{ name: string; role: 'operator' | 'viewer'; tzOffsetMinutes: number }>('me');
    Object.assign(me, { name: data.name, role: data.role, known: true });
    setTimeZone(data.tzOffsetMinutes);
    loggedOut.value = false;
    return true;
  } catch {
    return false;
  }
}

export async function logIn(name: string, password: string, code: string): Promise<void> {
  await post('login', { name, password, code });
  await whoAmI();
}

export async function logOut(): Promise<void> {
  await post('logout');
  // Reached only once the service has accepted the logout; a refusal rejects above and keeps `me`.
  Object.assign(me, { name: '', role: '', known: false });
  loggedOut.value = true;
}
