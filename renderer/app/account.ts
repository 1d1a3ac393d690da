import type { App as AntApp } from 'antd';
import { useMemo, type MutableRefObject } from 'react';
import type { AccountStatus, BrowserApi } from '../../bridge/browser-api.ts';
import { humanError } from './human-error.ts';
import type { AppState } from './state.ts';

/** Phrases in a failure that mean the host wants a signed-in account. */
export const LOGIN_PHRASES = ['请先登录', '请登录', '登录后'] as const;

export function requiresAccountLogin(text: string): boolean {
  return LOGIN_PHRASES.some((phrase) => text.includes(phrase));
}

/** The account label: the e-mail address, or "已登录" without one. */
export function accountLabel(account: AccountStatus | null): string {
  return account?.email || '已登录';
}

export interface AccountActions {
  openLogin(): Promise<void>;
  cancelLogin(): Promise<void>;
  confirmLogout(): void;
  handleAccountRequired(failure: unknown): boolean;
  handleAccountRequiredAndWait(failure: unknown): Promise<boolean>;
}

type KitApi = ReturnType<typeof AntApp.useApp>;

interface AccountDependencies {
  api: BrowserApi;
  message: KitApi['message'];
  modal: KitApi['modal'];
  stateRef: MutableRefObject<AppState>;
  patch(change: Partial<AppState>): void;
}

const LONG_TOAST_SECONDS = 6;

export function useAccountActions({ api, message, modal, stateRef, patch }: AccountDependencies): AccountActions {
  return useMemo(() => {
    const isSignedIn = (account: AccountStatus | null) => account?.authenticated === true;

    const openLogin = async () => {
      patch({ accountBusy: true });
      try {
        const status = await api.account.login();
        patch({ account: status });
        message.success(status.authenticated ? '登录成功' : '已打开登录页面');
      } catch (error) {
        const text = humanError(error);
        if (text.includes('登录窗口已关闭')) message.info('登录已取消');
        // A login cancelled before its window opened is the user's own choice, not a fault.
        else if (text === '登录已取消') message.info('登录已取消');
        else if (!handleAccountRequired(error)) message.error({ content: text, duration: LONG_TOAST_SECONDS });
      } finally {
        patch({ accountBusy: false });
      }
    };

    const cancelLogin = async () => {
      try {
        await api.account.cancelLogin();
      } catch (error) {
        message.error({ content: humanError(error), duration: LONG_TOAST_SECONDS });
      }
    };

    const confirmLogout = () => {
      modal.confirm({
        title: '退出 CedarPilot 账号',
        content: '退出后将恢复未登录状态，环境数据不会被删除。',
        okText: '退出登录',
        okButtonProps: { danger: true },
        cancelText: '取消',
        onOk: async () => {
          // Caught here: a rejected confirmation would keep the dialog open.
          patch({ accountBusy: true });
          try {
            const status = await api.account.logout();
            patch({ account: status });
            message.success('已退出登录');
          } catch (error) {
            message.error({ content: humanError(error), duration: LONG_TOAST_SECONDS });
          } finally {
            patch({ accountBusy: false });
          }
        },
      });
    };

    const prompt = async (text: string) => {
      let account = stateRef.current.account;
      try {
        account = await api.account.status();
        patch({ account });
      } catch {
        // Decide with the account last stored.
      }
      if (!isSignedIn(account)) {
        modal.confirm({
          title: '需要登录 CedarPilot',
          content: text,
          okText: '立即登录',
          cancelText: '稍后',
          onOk: () => {
            void openLogin();
          },
        });
      } else {
        // Signed in and still refused: the host's text is all the user can act on.
        message.error({ content: text, duration: LONG_TOAST_SECONDS });
      }
    };

    const handleAccountRequired = (failure: unknown) => {
      const text = humanError(failure);
      if (!requiresAccountLogin(text)) return false;
      void prompt(text);
      return true;
    };

    const handleAccountRequiredAndWait = async (failure: unknown) => {
      const text = humanError(failure);
      if (!requiresAccountLogin(text)) return false;
      await prompt(text);
      return true;
    };

    return { openLogin, cancelLogin, confirmLogout, handleAccountRequired, handleAccountRequiredAndWait };
  }, [api, message, modal, stateRef, patch]);
}
