process.stdout.write("qkt: no commands yet\n");
