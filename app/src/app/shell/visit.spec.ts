import { BehaviorSubject, Subject } from 'rxjs';
import { Visit, Visits } from './visit';

describe('Visit', () => {
  it('ends what it holds once, in order, and at once what comes after its end', () => {
    const log: string[] = [];
    const visit = new Visit();
    const source = new Subject<number>();
    visit.hold(source.subscribe((n) => log.push(`next ${n}`)));
    visit.hold(() => log.push('clean-up'));
    source.next(1);

    visit.end();
    visit.end();
    source.next(2);
    visit.hold(() => log.push('late clean-up'));

    expect(visit.closed).toBe(true);
    expect(log).toEqual(['next 1', 'clean-up', 'late clean-up']);
    expect(source.observed).toBe(false);
  });

  it('ends a part on its own, even from its view’s first delivery, and the rest with the visit', () => {
    const visit = new Visit();
    const trip = visit.part();
    const driver = visit.part();
    const trips = new BehaviorSubject('ended');
    const drivers = new Subject<string>();
    // the first answer, delivered while subscribing, already ends the part
    trip.hold(trips.subscribe(() => trip.end()));
    driver.hold(drivers.subscribe());

    expect([trip.closed, trips.observed, visit.closed]).toEqual([true, false, false]);
    visit.end();
    expect([driver.closed, drivers.observed]).toEqual([true, false]);
  });
});

describe('Visits', () => {
  it('keeps one visit at a time and ends the last with the screen', () => {
    let destroy: () => void = () => undefined;
    const visits = new Visits(undefined, {
      onDestroy: (end) => {
        destroy = end;
        return () => undefined;
      },
    });
    const first = visits.begin();
    const second = visits.begin();
    expect([first.closed, second.closed, visits.current]).toEqual([true, false, second]);

    visits.end();
    expect([second.closed, visits.current]).toEqual([true, undefined]);
    visits.end();

    const last = visits.begin();
    destroy();
    expect([last.closed, visits.current]).toEqual([true, undefined]);
  });
});
