import type { AgentTask } from './types.js';

export interface Subscription {
  unsubscribe(): void;
}

/**
 * An ordered list of waiting tasks; the front is the next to run. It tells its watchers when
 * a task arrives, so an idle executor is woken instead of polling.
 */
export class TaskQueue {
  private tasks: AgentTask[] = [];
  private readonly watchers = new Set<() => void>();

  /** appends at the back */
  enqueue(task: AgentTask): void {
    this.tasks.push(task);
    this.notify();
  }

  /** inserts at the front */
  insertFirst(task: AgentTask): void {
    this.tasks.unshift(task);
    this.notify();
  }

  dequeue(): AgentTask | undefined {
    return this.tasks.shift();
  }

  front(): AgentTask | undefined {
    return this.tasks[0];
  }

  /** the tasks, front first (a copy) */
  getAll(): AgentTask[] {
    return [...this.tasks];
  }

  clear(): void {
    this.tasks = [];
  }

  /** takes this very task out of the queue; false when it is not waiting here */
  remove(task: AgentTask): boolean {
    const at = this.tasks.indexOf(task);
    if (at < 0) return false;
    this.tasks.splice(at, 1);
    return true;
  }

  size(): number {
    return this.tasks.length;
  }

  isEmpty(): boolean {
    return this.tasks.length === 0;
  }

  /** the first task, from the front, whose field `key` is strictly equal to that of `task` */
  getExistElem<K extends keyof AgentTask>(task: AgentTask, key: K): AgentTask | undefined {
    return this.tasks.find((t) => t[key] === task[key]);
  }

  /** `onAdd` is called synchronously after every insertion */
  watch(onAdd: () => void): Subscription {
    this.watchers.add(onAdd);
    return { unsubscribe: () => this.watchers.delete(onAdd) };
  }

  private notify(): void {
    for (const w of [...this.watchers]) w();
  }
}
