/*
 * Shows the courier's jobs with their moves and trip buttons, refreshed by a timer. `load` fetches
 * the jobs and redraws only when something changed, since a redraw replaces every card along with
 * the forms in it. `shownJson` remembers what is on screen; setting it to an empty string before
 * `load` forces a redraw, which trip changes and finished moves rely on. The trips themselves are
 * held by `view.trips`, so a redraw does not interrupt them.
 */
import type { View } from '../app';
import { fill, h } from '../dom';
import type { Job } from '../types';
import { feedback } from './feedback';
import { moveControls } from './moves';

export const JOBS_REFRESH_MS = 30_000;

const kinds: Readonly<Record<Job['kind'], string>> = { pickup: 'Jemput', delivery: 'Antar', return: 'Antar Kembali' };

const tripEnds: Readonly<Record<'stopped' | 'ended' | 'noPosition', string>> = {
  stopped: 'Perjalanan dihentikan.',
  ended: 'Perjalanan selesai: tugas ini tidak lagi di jalan.',
  noPosition: 'Posisi perangkat tidak dapat dibaca. Izinkan akses lokasi lalu coba lagi.',
};

/** The courier's page: the jobs of the day, a map link for each address, and "Mulai Perjalanan". */
export function jobsView(view: View, main: HTMLElement): void {
  const list = h('div', { class: 'staff-list', id: 'tugas' });
  // Sits outside the list, so a message survives the redraw that follows it.
  const say = feedback();
  let shownJson = '';

  const tripButton = (job: Job): HTMLElement | null => {
    // Null is skipped by `h`, so a job not on the road simply has no button.
    if (!job.onTheRoad) return null;
    const running = view.trips.running(job.orderNo);
    const button = h(
      'button',
      { type: 'button', class: `staff-button ${running ? 'staff-button-quiet' : ''}`, 'aria-pressed': String(running) },
      running ? 'Hentikan Perjalanan' : 'Mulai Perjalanan',
    );
    button.addEventListener('click', () => {
      // Asked again at the click, because the trip may have ended since the button was drawn.
      if (view.trips.running(job.orderNo)) view.trips.stop(job.orderNo);
      else {
        view.trips.start(job.orderNo, (why) => {
          // A trip may end after the courier has left this page; there is then nothing here to
          // update.
          if (!view.shown) return;
          say.done(tripEnds[why]);
          shownJson = '';
          void load();
        });
        say.done(`Perjalanan ${job.orderNo} dimulai: posisi dikirim selama halaman ini terbuka.`);
      }
      // Redraws even if the jobs are unchanged, so that the button's label follows the trip.
      shownJson = '';
      void load();
    });
    return button;
  };

  const render = (jobs: readonly Job[]) =>
    fill(
      list,
      jobs.length === 0 ? h('p', { class: 'staff-empty' }, 'Belum ada tugas hari ini.') : null,
      jobs.map((job) =>
        h(
          'article',
          { class: `staff-card staff-job${job.onTheRoad ? ' staff-job-open' : ''}` },
          h('p', {}, h('span', { class: 'staff-job-kind' }, kinds[job.kind]), ' ', h('a', { href: `#/order/${job.orderNo}` }, job.orderNo), ' ', h('span', { class: `staff-state staff-state-${job.state}` }, job.stateName)),
          h('p', { class: 'staff-job-name' }, job.name, job.phone === '' ? null : [' · ', h('a', { href: `tel:${job.phone}` }, job.phone)]),
          h('p', {}, job.address),
          h('p', {}, h('a', { href: job.mapLink, target: '_blank', rel: 'noopener', class: 'staff-button staff-button-quiet' }, 'Buka di Aplikasi Peta')),
          tripButton(job),
          moveControls(view, { orderNo: job.orderNo, moves: job.moves }, async (done) => {
            // The move's own message is inside the list and is lost in the redraw, so it is
            // repeated in the line above the list.
            say.done(done);
            shownJson = '';
            await load();
          }),
        ),
      ),
    );

  const load = async () => {
    const answer = await view.api.get<{ jobs: Job[] }>('/jobs');
    if (!view.shown || !answer.ok) return;
    // Which trips are running is not part of the backend's answer, so it is added to the
    // comparison; otherwise a trip started or ended would look like no change.
    const running = answer.data.jobs.filter((job) => view.trips.running(job.orderNo)).map((job) => job.orderNo);
    const json = JSON.stringify([answer.data.jobs, running]);
    // `contains` is false for null, so the second test only matters when an element in this page
    // has focus.
    const typing = main.contains(document.activeElement) && document.activeElement?.closest('form') !== null;
    // A background refresh leaves a form alone while the courier is in it, for instance with a
    // receiver's name half typed. An emptied `shownJson` overrides this: after a move the focus
    // may still be in the form, yet the list must be redrawn.
    if (json === shownJson || (typing && shownJson !== '')) return;
    shownJson = json;
    render(answer.data.jobs);
    // A job that left the road (delivered, or taken back by the partner) ends its trip.
    for (const job of answer.data.jobs) if (!job.onTheRoad && view.trips.running(job.orderNo)) view.trips.stop(job.orderNo);
  };

  fill(main, h('h1', {}, 'Tugas Hari Ini'), say.element, list);
  void load();
  view.every(JOBS_REFRESH_MS, () => void load());
}
