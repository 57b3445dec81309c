import { describe, expect, it, vi } from 'vitest';
import { TaskQueue } from './TaskQueue.js';
import { FakeTask } from './testing/FakeTask.js';
import { TaskType } from './types.js';

const names = (q: TaskQueue) => q.getAll().map((t) => t.taskName);

describe('TaskQueue', () => {
  it('keeps front and back insertions in order and takes from the front', () => {
    const q = new TaskQueue();
    expect(q.isEmpty()).toBe(true);
    expect(q.dequeue()).toBeUndefined();
    expect(q.front()).toBeUndefined();
    q.enqueue(new FakeTask('b'));
    q.enqueue(new FakeTask('c'));
    q.insertFirst(new FakeTask('a'));
    expect(names(q)).toEqual(['a', 'b', 'c']);
    expect(q.size()).toBe(3);
    expect(q.front()?.taskName).toBe('a');
    expect(q.dequeue()?.taskName).toBe('a');
    expect(names(q)).toEqual(['b', 'c']);
    q.getAll().pop(); // a copy: the queue is not changed through it
    expect(q.size()).toBe(2);
    q.clear();
    expect(q.isEmpty()).toBe(true);
  });

  it('finds the first task from the front with a strictly equal field', () => {
    const q = new TaskQueue();
    const first = new FakeTask('same', TaskType.UNNEED_RESPONSE);
    q.enqueue(new FakeTask('other'));
    q.enqueue(first);
    q.enqueue(new FakeTask('same'));
    expect(q.getExistElem(new FakeTask('same'), 'taskName')).toBe(first);
    expect(q.getExistElem(new FakeTask('missing'), 'taskName')).toBeUndefined();
    expect(q.getExistElem(new FakeTask('x', TaskType.UNNEED_RESPONSE), 'taskType')).toBe(first);
    const numeric = new FakeTask('1');
    (numeric as { taskName: unknown }).taskName = 1; // strict: 1 is not "1"
    expect(q.getExistElem(numeric, 'taskName')).toBeUndefined();
  });

  it('tells its watchers of every insertion until they unsubscribe', () => {
    const q = new TaskQueue();
    const onAdd = vi.fn();
    const sub = q.watch(onAdd);
    q.enqueue(new FakeTask('a'));
    q.insertFirst(new FakeTask('b'));
    q.dequeue();
    q.clear();
    expect(onAdd).toHaveBeenCalledTimes(2);
    sub.unsubscribe();
    q.enqueue(new FakeTask('c'));
    expect(onAdd).toHaveBeenCalledTimes(2);
  });
});
