import { IPC_CHANNEL_TABLE, type IpcChannel } from '../../shared/ipc-channels';
import type {
  HostApi,
  HostApiOneWayMembers,
  HostApiRequestMembers,
  HostApiSubscriptionMembers,
} from '../../shared/ipc-contract';

/**
 * A typed stand-in for the bridge in jsdom tests. Its members come from the shared channel table, so a member
 * that the host drops or renames is a type error here and in every test that uses it. Each call is recorded;
 * a request member that the test did not answer rejects, naming itself, so that no test passes on a silent
 * default.
 */

type RequestMember = keyof HostApiRequestMembers;
type OneWayMember = keyof HostApiOneWayMembers;
type SubscriptionMember = keyof HostApiSubscriptionMembers;
/** Members a test may answer: the requests, the one-way messages and the bridge's own path lookup. */
type AnswerableMember = RequestMember | OneWayMember | 'getPathForFile';
type SubscriptionPayload<M extends SubscriptionMember> = Parameters<Parameters<HostApiSubscriptionMembers[M]>[0]>[0];

export interface FakeHostCall {
  member: keyof HostApi;
  args: unknown[];
}

export interface FakeHostApi {
  /** The object to install as `window.hostApi`. */
  readonly api: HostApi;
  readonly calls: readonly FakeHostCall[];
  /** The arguments of each call of one member, in order. */
  callsTo(member: keyof HostApi): unknown[][];
  /** Sets how a request or one-way member answers. */
  answer<M extends AnswerableMember>(member: M, implementation: HostApi[M]): void;
  /** Sends a host event to the current subscribers of a member (filtered by task id as the bridge does). */
  emit<M extends SubscriptionMember>(member: M, payload: SubscriptionPayload<M>): void;
  /** Installs the fake as `window.hostApi`; the returned function removes it again. */
  install(): () => void;
}

export interface FakeHostApiOptions {
  platform?: string;
  arch?: string;
  answers?: { [M in AnswerableMember]?: HostApi[M] };
}

export function createFakeHostApi(options: FakeHostApiOptions = {}): FakeHostApi {
  const calls: FakeHostCall[] = [];
  const answers = new Map<string, (...args: never[]) => unknown>(Object.entries(options.answers ?? {}) as Array<[string, (...args: never[]) => unknown]>);
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const platform = options.platform ?? 'win32';
  const members: Record<string, unknown> = {
    platform,
    runtimeInfo: Object.freeze({ platform, arch: options.arch ?? 'x64' }),
    getPathForFile: (file: unknown) => {
      calls.push({ member: 'getPathForFile', args: [file] });
      const answer = answers.get('getPathForFile');
      return answer ? Promise.resolve().then(() => (answer as (file: unknown) => string | Promise<string>)(file)) : Promise.resolve('');
    },
  };

  for (const channel of Object.keys(IPC_CHANNEL_TABLE) as IpcChannel[]) {
    const { kind, member } = IPC_CHANNEL_TABLE[channel];
    if (member === null) continue;
    if (kind === 'request-reply') {
      members[member] = async (...args: unknown[]) => {
        calls.push({ member: member as keyof HostApi, args });
        const answer = answers.get(member);
        if (!answer) throw new Error(`FAKE_HOST_API_UNANSWERED: ${member}`);
        return (answer as (...values: unknown[]) => unknown)(...args);
      };
    } else if (kind === 'one-way') {
      members[member] = (...args: unknown[]) => {
        calls.push({ member: member as keyof HostApi, args });
        (answers.get(member) as ((...values: unknown[]) => unknown) | undefined)?.(...args);
      };
    } else {
      members[member] = (callback: (payload: unknown) => void, ...filter: unknown[]) => {
        calls.push({ member: member as keyof HostApi, args: filter });
        const set = subscribers.get(member) ?? new Set();
        subscribers.set(member, set);
        // As the bridge does: a progress subscription with a task id hears only that task.
        const taskId = filter[0];
        const entry = (payload: unknown) => {
          if (typeof taskId === 'string' && taskId !== '' && (payload as { taskId?: unknown } | null)?.taskId !== taskId) return;
          callback(payload);
        };
        set.add(entry);
        return () => set.delete(entry);
      };
    }
  }
  const api = members as unknown as HostApi;

  return {
    api,
    calls,
    callsTo: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer(member, implementation) {
      answers.set(member, implementation as (...args: never[]) => unknown);
    },
    emit(member, payload) {
      for (const callback of [...(subscribers.get(member) ?? [])]) callback(payload);
    },
    install() {
      const previous = window.hostApi;
      window.hostApi = api;
      return () => {
        window.hostApi = previous;
      };
    },
  };
}
