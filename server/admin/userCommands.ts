// Admin commands for HR console accounts. Passwords come only from standard input, so they stay
// out of shell history and process lists.
import { accessOf, setAccess } from "../console/access";
import { AdminUsers } from "../console/adminUsers";
import { forgetDemoAdmin } from "../console/demoAdmin";
import { registerCommand, requireValue, UsageError, type AdminContext } from "./registry";

/**
 * Shared by "user add" and "user set-password". Gives the first line of standard input with its
 * spaces kept, or throws a usage error.
 */
async function passwordFromStdin(ctx: AdminContext): Promise<string> {
  // Tested before any reading, so a password typed as an argument is refused at once instead of
  // waiting for input.
  if (ctx.values.password !== "-") throw new UsageError('--password takes "-": type the password on standard input.');
  // Only the line end is cut, in either form: "a long password here\r\n" gives "a long password
  // here", and further lines are ignored.
  const password = (await ctx.io.readInput()).split(/\r?\n/)[0];
  // A blank first line is refused too, even when text follows it.
  if (!password) throw new UsageError("No password came on standard input.");
  return password;
}

registerCommand({
  name: "user add",
  usage: "--email E --password -",
  options: { email: { type: "string" }, password: { type: "string" } },
  async run(ctx) {
    const email = requireValue(ctx.values, "email");
    // The password is read before add is called, so a usage error there leaves the accounts
    // untouched.
    const user = await new AdminUsers(ctx.store.sql, ctx.store.now).add(email, await passwordFromStdin(ctx));
    ctx.io.out(user.email);
  },
});

registerCommand({
  name: "user list",
  usage: "",
  async run({ store, io }) {
    // Access is kept apart from the account, so it is looked up once per account. No accounts
    // means no output at all.
    for (const u of await new AdminUsers(store.sql, store.now).list()) {
      const { role, siteIds } = await accessOf(store.sql, u.id);
      io.out(
        `${u.email}  ${u.createdAt}  ${role === "admin" ? "admin" : `manager of ${siteIds.join(", ") || "no site"}`}`,
      );
    }
  },
});

registerCommand({
  name: "user remove",
  usage: "--email E",
  options: { email: { type: "string" } },
  async run({ store, values, io }) {
    const email = requireValue(values, "email");
    // If this throws, as for an unknown account, neither the step after it nor the message runs.
    await new AdminUsers(store.sql, store.now).remove(email);
    await forgetDemoAdmin(store, email);
    io.out(`Removed ${email.trim().toLowerCase()}; its sessions are over.`);
  },
});

registerCommand({
  name: "user set-password",
  usage: "--email E --password -",
  options: { email: { type: "string" }, password: { type: "string" } },
  async run(ctx) {
    const email = requireValue(ctx.values, "email");
    // forgetDemoAdmin comes after this, so a refused password leaves that record as it was.
    await new AdminUsers(ctx.store.sql, ctx.store.now).setPassword(email, await passwordFromStdin(ctx));
    await forgetDemoAdmin(ctx.store, email);
    ctx.io.out(`Password changed for ${email.trim().toLowerCase()}; its sessions are over.`);
  },
});

registerCommand({
  name: "user role",
  usage: "--email E (--admin | --manager-of SITE [--manager-of SITE]...)",
  options: { email: { type: "string" }, admin: { type: "boolean" }, "manager-of": { type: "string", multiple: true } },
  async run({ store, values, io }) {
    const email = requireValue(values, "email");
    // The option may be repeated, so its value is a list, which the declared type of values does
    // not say. Left out, it counts as an empty list.
    const sites = (values["manager-of"] as unknown as string[] | undefined) ?? [];
    // Equal sides mean a wrong call: both options give true === true, neither gives false ===
    // false. Exactly one option makes the sides differ and passes.
    if ((values.admin === true) === sites.length > 0)
      throw new UsageError("Give either --admin or one or more --manager-of SITE.");
    const user = await new AdminUsers(store.sql, store.now).byEmail(email);
    if (!user) throw new UsageError(`No console account ${email.trim().toLowerCase()}.`);
    // Every site is looked up before anything is written, so one unknown id among several leaves
    // the account's access as it was.
    for (const id of sites) if (!(await store.getSite(id))) throw new UsageError(`No site "${id}".`);
    // The role follows from the list: after the check above, an empty list can only mean --admin
    // was given.
    await setAccess(store.sql, user.id, sites.length > 0 ? "manager" : "admin", sites);
    io.out(
      sites.length > 0 ? `${user.email} manages ${sites.join(", ")}.` : `${user.email} is an admin of every site.`,
    );
  },
});
