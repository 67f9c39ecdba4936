/*
 * Holds the state and actions behind the profile screen. Stored data is normalised into a draft,
 * the setters edit that draft, and saving writes the property name to the user and then the draft
 * to the app's stored profile. The password form keeps its own texts but shares one busy ref with
 * saving, so the two never run together. Both actions check their input first, report through
 * dialogs and return to the menu on success.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { changePassword, updateProfile, type User } from '../core/authApi';
import { isApiError } from '../core/request';
import { useAuth } from '../core/session';
import { useAppData } from '../data/store';
import { dialogs } from '../platform';
import {
  customLabelOf,
  newCustomField,
  normalizeAccountProfile,
  passwordProblem,
  profileForSave,
  profileSourceKey,
  propertyNameProblem,
  type AccountProfile,
  type OwnerType,
  type TextMember,
} from './profile';

export type ProfileSection = 'menu' | 'profile' | 'documents' | 'password';

export interface PasswordTexts {
  current: string;
  next: string;
  repeat: string;
}

const NO_PASSWORDS: PasswordTexts = { current: '', next: '', repeat: '' };

/**
 * Digs out the raw record without checking its shape; normalizeAccountProfile and profileForSave
 * take it as unknown, and undefined stands for no profile.
 */
function storedProfileOf(state: unknown): unknown {
  const preferences = (state as { preferences?: unknown } | null | undefined)?.preferences;
  return preferences && typeof preferences === 'object' ? (preferences as { accountProfile?: unknown }).accountProfile : undefined;
}

/**
 * An answer without a user whose id is a string counts as a failure. The throw comes before
 * setUserLocal and the profile write, so neither happens.
 */
function userOf(answer: { user?: unknown } | undefined): User {
  const user = answer?.user as User | undefined;
  if (!user || typeof user !== 'object' || typeof user.id !== 'string') throw new Error('REQUEST_FAILED');
  return user;
}

/** The profile screen's sections, working copy, profile save and password change. */
export function useProfile() {
  const { user, setUserLocal } = useAuth();
  const { state, updateAccountProfile, saving: storeSaving } = useAppData();
  const stored = storedProfileOf(state);

  const [section, setSection] = useState<ProfileSection>('menu');
  const [propertyName, setPropertyName] = useState(user?.propertyName ?? '');
  const [draft, setDraft] = useState<AccountProfile>(() => normalizeAccountProfile(stored, user));
  const [saving, setSaving] = useState(false);
  const [passwords, setPasswords] = useState<PasswordTexts>(NO_PASSWORDS);
  const [changing, setChanging] = useState(false);
  const alive = useRef(true);
  // Shared by save and submitPassword, and set at once, unlike the two state flags that drive the
  // display.
  const busy = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The working copy follows the stored profile: a save here or on the web, a profile that comes or
  // goes, a new name or e-mail of the user. Unsaved edits give way at those moments.
  const sourceKey = profileSourceKey(stored, user);
  // The effect below depends on the key alone, so new objects with the same key do not reset the
  // draft. The ref gives it the current values without listing them as dependencies.
  const latest = useRef({ stored, user });
  latest.current = { stored, user };
  useEffect(() => {
    setDraft(normalizeAccountProfile(latest.current.stored, latest.current.user));
  }, [sourceKey]);

  // The property name belongs to the user and not to the draft, so it is refreshed separately and
  // a profile change does not overwrite it.
  useEffect(() => {
    setPropertyName(user?.propertyName ?? '');
  }, [user?.propertyName]);

  // The setters build on the previous draft, so several edits before one render add up and the
  // callbacks can keep an empty dependency list.
  const setText = useCallback((member: TextMember, value: string) => setDraft((d) => ({ ...d, [member]: value })), []);
  const setOwnerType = useCallback((ownerType: OwnerType) => setDraft((d) => ({ ...d, ownerType })), []);
  // The label passes through customLabelOf on every change, so clearing the text gives "Другое" at
  // once.
  const setCustomLabel = useCallback(
    (id: string, text: string) =>
      setDraft((d) => ({ ...d, customFields: d.customFields.map((f) => (f.id === id ? { ...f, label: customLabelOf(text) } : f)) })),
    [],
  );
  const setCustomValue = useCallback(
    (id: string, value: string) => setDraft((d) => ({ ...d, customFields: d.customFields.map((f) => (f.id === id ? { ...f, value } : f)) })),
    [],
  );
  const removeCustom = useCallback((id: string) => setDraft((d) => ({ ...d, customFields: d.customFields.filter((f) => f.id !== id) })), []);
  const addCustom = useCallback(() => setDraft((d) => ({ ...d, customFields: [...d.customFields, newCustomField()] })), []);

  const save = async () => {
    if (busy.current) return;
    const name = propertyName.trim();
    const problem = propertyNameProblem(name);
    if (problem) {
      dialogs.alert(problem);
      return;
    }
    busy.current = true;
    setSaving(true);
    const emailBefore = user?.email;
    // The record is built before the first request, because setUserLocal may change the source key
    // and refill the draft while the second write is still to come.
    const record = profileForSave(draft, stored, emailBefore);
    try {
      // The two writes are separate: if the second fails, the new name stays saved, the error is
      // shown and the section remains open.
      setUserLocal(userOf(await updateProfile({ propertyName: name })));
      await updateAccountProfile(record);
      dialogs.alert('Сохранено', 'Профиль обновлён и синхронизирован с сайтом');
      if (alive.current) setSection('menu');
    } catch (error) {
      dialogs.alert('Ошибка', isApiError(error) ? error.message : 'Не удалось сохранить');
    } finally {
      busy.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const submitPassword = async () => {
    if (busy.current) return;
    const problem = passwordProblem(passwords.next, passwords.repeat);
    if (problem) {
      dialogs.alert(problem);
      return;
    }
    busy.current = true;
    setChanging(true);
    try {
      // As typed: the phone does not examine the current password, the server does.
      await changePassword({ currentPassword: passwords.current, newPassword: passwords.next });
      // The typed passwords are cleared only on success, so a refused change can be corrected and
      // sent again. The dialog below appears even if the screen has gone.
      if (alive.current) {
        setPasswords(NO_PASSWORDS);
        setSection('menu');
      }
      dialogs.alert('Пароль изменён');
    } catch (error) {
      dialogs.alert('Ошибка', passwordFailureText(error));
    } finally {
      busy.current = false;
      if (alive.current) setChanging(false);
    }
  };

  return {
    user,
    section,
    setSection,
    propertyName,
    setPropertyName,
    draft,
    setText,
    setOwnerType,
    setCustomLabel,
    setCustomValue,
    removeCustom,
    addCustom,
    saving: saving || storeSaving,
    save,
    passwords,
    setPasswords,
    changing,
    submitPassword,
  };
}

export type ProfileView = ReturnType<typeof useProfile>;

/**
 * A server refusal shows its code (a wrong current password in words); a failure without one, such
 * as no network, gets the general text rather than the platform's own English message.
 */
export function passwordFailureText(error: unknown): string {
  // An API error with an empty message also ends in the general text, because || treats an empty
  // string as missing.
  if (isApiError(error)) return error.message === 'INVALID_PASSWORD' ? 'Неверный текущий пароль' : error.message || 'Не удалось сменить пароль';
  return 'Не удалось сменить пароль';
}
