// Opens the box "held" in the directory given as the first argument, says "open" and keeps it
// open until it is killed; or, with "try" as the second argument, says whether it could open it.
import { Ambry } from "@quillmark/ambry";

Ambry.init(process.argv[2]);
if (process.argv[3] === "try") {
  const outcome = await Ambry.openBox("held").then(
    () => "opened",
    (error) => error.code,
  );
  console.log(outcome);
  await Ambry.close();
} else {
  await Ambry.openBox("held");
  console.log("open");
  setInterval(() => {}, 1000);
}
