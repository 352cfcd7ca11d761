/*
 * Joins the table types of the feature folders into one type for the whole database, and passes
 * some of them on to importers. It holds types alone, so nothing of it remains at run time.
 */
import type { Insertable, Selectable } from 'kysely';
import type { AccountTables, CodesTable, MembersTable } from '../account/tables';
import type { HistoryTables } from '../history/tables';
import type { NotifyTables } from '../notify/tables';
import type { OrderTables } from '../order/tables';
import type { PaymentTables } from '../payment/tables';
import type { PhotoTables } from '../photos/tables';
import type { RegionTables } from '../region/tables';
import type { StaffTables } from '../staff/tables';
import type { TrackingTables } from '../tracking/tables';

export type { CodesTable, MembersTable, RateWindowsTable, SessionsTable } from '../account/tables';
export type { OutboxTable } from '../notify/tables';

/**
 * Parents that give one table name different types fail to compile here.
 */
export interface Database
  extends AccountTables, RegionTables, OrderTables, HistoryTables, PaymentTables, TrackingTables, StaffTables, NotifyTables, PhotoTables {}

/**
 * Selectable is the row as a read returns it; Insertable lets generated columns be left out.
 */
export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type CodeRow = Selectable<CodesTable>;
